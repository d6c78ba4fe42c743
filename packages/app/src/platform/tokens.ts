// What start-up hands to the app before the root module starts: the
// deployment's settings, the backend connection (initialised once with the
// settings' BackendConfig) and the phone bridge for this kind of run.

import { InjectionToken } from '@angular/core';
import type { CorvelaApp } from '@corvela/client';
import type { RuntimeConfig } from '@corvela/protocol';
import type { PhoneBridge } from './phone-bridge';

export const APP_SETTINGS = new InjectionToken<RuntimeConfig>('APP_SETTINGS');
export const BACKEND = new InjectionToken<CorvelaApp>('BACKEND');
export const PHONE = new InjectionToken<PhoneBridge>('PHONE');
