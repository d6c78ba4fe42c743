// The services the root module makes one app-wide instance of. Screens that
// declare their own instances of some of them keep those apart.

import { AuthProvider } from '../providers/auth/auth';
import { EventProvider } from '../providers/event/event';
import { LocationTrackerProvider } from '../providers/location-tracker/location-tracker';
import { PopUpProvider } from '../providers/pop-up/pop-up';
import { ProfileProvider } from '../providers/profile/profile';

export const APP_WIDE_SERVICES = [AuthProvider, EventProvider, ProfileProvider, PopUpProvider, LocationTrackerProvider];
