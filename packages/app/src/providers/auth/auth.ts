// AuthProvider: signing a driver in (e-mail and password, Facebook, Google),
// creating an account with its first two records, asking for a password
// reset, and signing out. On a phone the identity providers are reached the
// way their phone plug-ins are (Facebook asks for "email" only, Google for
// offline access with the deployment's web client id); in a desktop browser
// through the authentication service's plain pop-up. Failures reach the
// caller unchanged, with the service's `message`.

import { Injectable, inject } from '@angular/core';
import type { User } from '@corvela/client';
import { APP_SETTINGS, BACKEND, PHONE } from '../../platform/tokens';
import { driverProfilePath, userProfilePath } from '@corvela/protocol';

/** Facebook login asks for this permission and no other. */
const FACEBOOK_PERMISSIONS = ['email'];

@Injectable()
export class AuthProvider {
  private readonly backend = inject(BACKEND);
  private readonly auth = this.backend.auth();
  private readonly database = this.backend.database();
  private readonly phone = inject(PHONE);
  private readonly settings = inject(APP_SETTINGS);

  loginUser(email: string, password: string): Promise<User> {
    return this.auth.signIn(email, password);
  }

  /**
   * Creates the account (which is then signed in) and starts the two
   * replacing writes of its first records without waiting for them: their
   * failures are not the sign-up's, and a driver without records is sent to
   * the details form at the next login.
   */
  async signupUser(email: string, password: string, name: string): Promise<void> {
    const user = await this.auth.signUp(email, password);
    const ignore = (): void => undefined;
    this.database.ref(driverProfilePath(user.uid)).set({ email, name }).catch(ignore);
    this.database.ref(userProfilePath(user.uid)).set({ email, name: [name] }).catch(ignore);
  }

  resetPassword(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  signInWithFacebook(): Promise<User> {
    return this.phone.isPhone
      ? this.auth.signInWithPopup('facebook', { scope: FACEBOOK_PERMISSIONS })
      : this.auth.signInWithPopup('facebook');
  }

  signInWithGoogle(): Promise<User> {
    return this.phone.isPhone
      ? this.auth.signInWithPopup('google', { webClientId: this.settings.googleWebClientId, offline: true })
      : this.auth.signInWithPopup('google');
  }
}
