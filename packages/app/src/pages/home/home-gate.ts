// The home screen's first steps, before any duty work: its own translation
// service set to the stored language (and following every later choice), and
// the sign-in gate, which acts on the first authentication report only and
// sends the driver to where the account stands: the entrance screen when
// signed out, else the onboarding screen that is due, else duty start. The
// decision itself is a pure function of the driver's profile record.

import { DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import type { User } from '@corvela/client';
import { TranslateService } from '@ngx-translate/core';
import { TREE_ROOTS, driverProfileFields, readRecord, warnOfProblem, type FieldsOf } from '@corvela/protocol';
import { LanguageChoice } from '../../app/language';
import { Navigator } from '../../app/navigator';
import { BACKEND, PHONE } from '../../platform/tokens';
import { ProfileProvider } from '../../providers/profile/profile';

/** The onboarding screens the gate can send a driver to, in the order they are due. */
export type OnboardingPage = 'MoreInfoPage' | 'AddphotoinfoPage' | 'WaitingPage';

export type GateDecision = { route: OnboardingPage } | { route: 'duty'; cartype: string | undefined };

export type GateOutcome =
  | { kind: 'signed-out' }
  | { kind: 'onboarding'; user: User; page: OnboardingPage }
  | { kind: 'duty'; user: User; cartype: string | undefined };

/**
 * The profile fields the gate decides on. A field of the wrong type counts as
 * absent (and is logged), and so does an empty text: a record written badly
 * elsewhere sends the driver back through onboarding rather than on duty with
 * nonsense.
 */
function readGateFields(record: unknown): FieldsOf<typeof driverProfileFields> {
  const { phoneNumber, picture, license_picture, active_state, cartype } =
    readRecord(driverProfileFields, record, TREE_ROOTS.driverProfiles, warnOfProblem) ?? {};
  return { phoneNumber: nonEmpty(phoneNumber), picture: nonEmpty(picture), license_picture: nonEmpty(license_picture), active_state, cartype };
}

function nonEmpty<T>(value: T): T | undefined {
  return value === '' ? undefined : value;
}

/** Whether the details form has been saved: a missing record has no phone number. */
export function hasPhoneNumber(record: unknown): boolean {
  return readGateFields(record).phoneNumber !== undefined;
}

/** Where a signed-in driver with this `driverProfile/<uid>` value goes; the first unmet step wins. */
export function routeFor(record: unknown): GateDecision {
  const fields = readGateFields(record);
  if (fields.phoneNumber === undefined) return { route: 'MoreInfoPage' };
  if (fields.picture === undefined || fields.license_picture === undefined) return { route: 'AddphotoinfoPage' };
  if (fields.active_state !== true) return { route: 'WaitingPage' };
  return { route: 'duty', cartype: fields.cartype };
}

/** Part of the home screen: provide it among the screen's own services, beside its ProfileProvider. */
@Injectable()
export class HomeGate {
  private readonly auth = inject(BACKEND).auth();
  // Injected first, so this screen's profile service follows the account before the gate asks it.
  private readonly profile = inject(ProfileProvider);
  private readonly navigator = inject(Navigator);
  private readonly phone = inject(PHONE);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageChoice);
  private readonly destroyRef = inject(DestroyRef);
  private readonly zone = inject(NgZone);

  /** The screen's own language: the stored one now ("en" when none), then every one chosen later. */
  setUpLanguage(): void {
    this.language.applyStored(this.translate);
    this.destroyRef.onDestroy(this.language.follow(this.translate));
  }

  /**
   * Waits for the first authentication report and routes by it. Resolves with
   * what was done; for an active driver the caller starts duty. Rejects when
   * the profile cannot be read, leaving the screen where it is.
   */
  run(): Promise<GateOutcome> {
    return new Promise<User | null>((resolve) => {
      const stop = this.auth.onAuthStateChanged((user) => {
        stop();
        this.zone.run(() => resolve(user));
      });
      // A screen replaced before the first report must not route afterwards.
      this.destroyRef.onDestroy(stop);
    }).then((user) => (user ? this.routeSignedIn(user) : this.routeSignedOut()));
  }

  private async routeSignedOut(): Promise<GateOutcome> {
    this.phone.statusBar.hide();
    await this.navigator.setRoot('LoginEntrancePage');
    return { kind: 'signed-out' };
  }

  private async routeSignedIn(user: User): Promise<GateOutcome> {
    const handle = this.profile.getUserProfile();
    if (handle.key !== user.uid) {
      throw new Error(`Home screen: the profile service follows ${handle.key ?? 'nobody'}, not the signed-in ${user.uid}.`);
    }
    const decision = routeFor((await handle.once('value')).val());
    if (decision.route === 'duty') return { kind: 'duty', user, cartype: decision.cartype };
    if (decision.route === 'AddphotoinfoPage') this.phone.statusBar.hide();
    await this.navigator.setRoot(decision.route);
    return { kind: 'onboarding', user, page: decision.route };
  }
}
