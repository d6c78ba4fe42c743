// Where a driver goes after signing in on the login screen, read once from
// the driver's profile record (later changes of the record route nowhere):
// the details form until a phone number has been given, else the home
// screen. A social sign-in without details also starts the record afresh
// with only the account's e-mail address.

import { Injectable, inject } from '@angular/core';
import type { User } from '@corvela/client';
import { presentFields } from '../present-fields';
import { ProfileProvider } from '../profile/profile';
import { hasPhoneNumber } from './onboarding-route';

@Injectable()
export class SignInRouting {
  private readonly profile = inject(ProfileProvider);

  /** Whether the signed-in driver's record holds a phone number; a missing record holds none. */
  async hasDetails(user: User): Promise<boolean> {
    const handle = this.profile.getUserProfile();
    if (handle.key !== user.uid) {
      throw new Error(`Signing in: the profile service follows ${handle.key ?? 'nobody'}, not the signed-in ${user.uid}.`);
    }
    return hasPhoneNumber((await handle.once('value')).val());
  }

  /**
   * Replaces the record by one holding only the account's e-mail address. Not
   * awaited by the login: should it fail, the details form writes the whole
   * record anyway.
   */
  startSocialProfile(user: User): void {
    this.profile
      .getUserProfile()
      .set(presentFields({ email: user.email }))
      .catch((error: unknown) => console.warn(`Writing driverProfile/${user.uid} after a social sign-in:`, error));
  }
}
