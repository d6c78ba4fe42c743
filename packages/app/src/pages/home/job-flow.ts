// The home screen's work, as one screen-scoped state machine: the duty start
// (first position, push identifier, availability, listening for jobs), the
// duty toggle, the listeners on `Customer/<pushId>` and the job they drive
// from the offer through acceptance, pick-up, drop-off and the client's
// rating to the record's removal, the completion writes, the cancel, and the
// back key's phases. HomePage shows its fields and hands it the driver's taps.
// Between jobs the position follow (position-follow.ts) keeps the position and
// the availability entry current; every availability write goes through one
// step, which writes only at a position the phone gave.
// A restarted app meets an existing record as a new arrival: the offer opens
// again, and the job's steps (destination, pick-up, drop-off, rating) are
// taken from the record, so that "Accept" resumes the job where it stood. The
// driver is offered as available only while no job stands on this device.
// One app of the driver is on duty at a time (duty-claim.ts): the flow claims
// duty before it listens for jobs, and an app that another of the driver's
// apps has taken over from goes off duty: no listeners, no tracking, no
// availability, no completion, so a trip is completed exactly once. A job on
// the same device passes to the later app, which sees its record; a job on
// another device keeps that device on duty, and the later app stays off.

import { ApplicationRef, DestroyRef, Injectable, InjectionToken, NgZone, inject } from '@angular/core';
import type { DataSnapshot, EventCallback, Reference } from '@corvela/client';
import { JOB_CHILD } from '@corvela/protocol';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { CatalogueKey } from '../../app/catalogue';
import { APP_SETTINGS, PHONE } from '../../platform/tokens';
import { DirectionserviceProvider, OFF_DEVICE_POSITION } from '../../providers/directionservice/directionservice';
import { DutyClaimProvider } from '../../providers/duty-claim/duty-claim';
import { EventProvider } from '../../providers/event/event';
import { GeocoderProvider } from '../../providers/geocoder/geocoder';
import { LocationTrackerProvider } from '../../providers/location-tracker/location-tracker';
import { OnesignalProvider } from '../../providers/onesignal/onesignal';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { ProfileProvider } from '../../providers/profile/profile';
import type { LocationFailure } from '../../providers/location-tracker/maps-kit';
import { RatePage } from '../rate/rate';
import { readJobView, type JobView } from './job-record';
import { POSITION_PROBLEM_TEXT, PositionFollow } from './position-follow';
import { recentTrips, type RecentTrip } from './recent-trips';
import { historyPrice, tripDateText } from './trip-completion';

/** How often the duty start looks again for the first position, and then for the push identifier. */
export const WAIT_STEP_MS = 300;
/** The blank loader that marks a change of the job (its end, the first price, the completion). */
export const BLANK_LOADER_MS = 1000;
/**
 * The back key's handler during and after a job: above the page stack (0), so
 * no screen is popped during a job, and below the side menu (99) and the
 * overlays (100), so an open menu or a dialog that may close closes first.
 */
export const JOB_BACK_KEY_PRIORITY = 50;

export const BACKGROUND_NOTICE = { title: 'Driver Active', text: 'Work Ongoing', bigText: true, hidden: false } as const;
export const CANT_EXIT = 'Sorry! cant exit at this time';
export const NO_CONNECTION = 'Please Wait For Client To Get A Good Connection, Call Them Instead';

/** The flow's time: the wait steps' timers and the completion's date. Tests hand in one they move by hand. */
export interface FlowClock {
  now(): Date;
  /** Runs `step` once after `ms`; the returned function cancels it. */
  after(ms: number, step: () => void): () => void;
}

export const FLOW_CLOCK = new InjectionToken<FlowClock>('FLOW_CLOCK', {
  providedIn: 'root',
  factory: () => ({
    now: () => new Date(),
    after: (ms, step) => {
      const timer = setTimeout(step, ms);
      return () => clearTimeout(timer);
    },
  }),
});

function warn(step: string): (error: unknown) => void {
  return (error) => console.warn(`${step}:`, error instanceof Error ? error.message : error);
}

/** Part of the home screen: provide it among the screen's own services. */
@Injectable()
export class JobFlow {
  private readonly popUp = inject(PopUpProvider);
  private readonly profile = inject(ProfileProvider);
  private readonly route = inject(DirectionserviceProvider);
  private readonly tracker = inject(LocationTrackerProvider);
  private readonly pushIdentity = inject(OnesignalProvider);
  private readonly geocoder = inject(GeocoderProvider);
  private readonly events = inject(EventProvider);
  private readonly dutyClaim = inject(DutyClaimProvider);
  private readonly modals = inject(ModalController);
  private readonly appInjector = inject(ApplicationRef).injector;
  private readonly translate = inject(TranslateService);
  private readonly phone = inject(PHONE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly clock = inject(FLOW_CLOCK);
  // For the overlays' buttons and the back key, which Ionic and the phone bridge call outside Angular.
  private readonly zone = inject(NgZone);
  /** The position between jobs, and the availability entry kept at it while on duty and free. */
  private readonly follow = new PositionFollow(this.clock, this.tracker, {
    following: () => this.toggleStatus && this.appReady && !this.jobShown,
    publish: (requested) => {
      if (requested) {
        this.popUp.loggedOff = false;
        void this.text('You Are Now Online').then((text) => this.popUp.alertMe(text));
      }
      this.publishAvailability();
    },
    problemChanged: (problem) => {
      if (problem !== undefined) void this.tellPositionProblem(problem);
    },
  });

  // Duty.
  /** The duty toggle: true = on duty. */
  toggleStatus = false;
  /** The first position is known and the duty start has run. */
  appReady = false;
  /** The driver's car class, published with every availability entry. */
  cartype: string | undefined;
  /** The push identifier found by the identifier wait; the job cancel addresses it. */
  notification_Id: string | undefined;
  eventList: RecentTrip[] = [];

  // The job, from the record at Customer/<notify_ID>/client.
  notify_ID: string | undefined;
  /** The client's name; a job is shown exactly while it is set. */
  name: string | undefined;
  picture: string | undefined;
  location: string | undefined;
  destination: string | undefined;
  message: string | undefined;
  customerPhone: string | number | undefined;
  userLat: number | undefined;
  userLng: number | undefined;
  userDropLat: number | undefined;
  userDropLng: number | undefined;
  hasNotPicked = true;
  hasAdded_Destination = false;
  isNetwork = true;
  /** The open job offer. */
  myAlert: ReturnType<PopUpProvider['ask']> | undefined;
  /** The record as last delivered. */
  private job: JobView = {};

  private dutyStarted = false;
  private listening = false;
  /** A job record stands at Customer/<notify_ID>; undefined until listening has read that node once. */
  private jobOnDevice: boolean | undefined;
  /** An availability entry was asked for while a job stood, or before it was known whether one does. */
  private availabilityHeld = false;
  /** Armed when a record arrives, cleared when its completion runs: one completion per record. */
  private completionArmed = false;
  /** The first price of this screen's life has been marked. */
  private priceNoticed = false;
  private backgroundOn = false;
  private cancelPositionWait: (() => void) | undefined;
  private cancelIdentifierWait: (() => void) | undefined;
  private releaseBackKey: (() => void) | undefined;
  private jobs: { ref: Reference; callbacks: [EventCallback, EventCallback, EventCallback] } | undefined;
  private history: { ref: Reference; callback: EventCallback } | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.release());
  }

  /** A job is shown on the card. */
  get jobShown(): boolean {
    return this.name !== undefined;
  }

  // ---- Duty start and duty status ----

  /** Duty start for an active driver, once, with the profile's car class and the element the tracker's map binds to. */
  startDuty(cartype: string | undefined, mapHost: HTMLElement | undefined): void {
    if (this.dutyStarted) return;
    this.dutyStarted = true;
    this.cartype = cartype;
    this.followRecentTrips();
    this.switchBackgroundMode(true);
    this.phone.backgroundMode.overrideBackButton();
    if (mapHost) this.follow.start(mapHost);
    this.NowWaitingForID();
    this.phone.statusBar.show();
  }

  /** Back on the home screen (also from a screen pushed over it): on a phone, offered as available again. */
  offerAgain(): void {
    if (this.phone.isPhone && this.appReady) this.publishAvailability();
  }

  /** True once it is known that no job stands on this device: only then may the driver be offered as available. */
  get free(): boolean {
    return this.jobOnDevice === false;
  }

  /**
   * Publishes the availability entry at the position the phone gave, unless a
   * job stands on this device or it is not yet known whether one does: then
   * the entry waits until that is known to be none, or until the record is
   * removed. While it waits the push identifier is still asked for, since the
   * duty start waits for it. Without a position from the phone nothing is
   * written: the position follow publishes once one comes.
   */
  publishAvailability(): void {
    if (!this.free) {
      this.availabilityHeld = true;
      this.pushIdentity.askPushId();
      return;
    }
    if (!this.follow.positionKnown) return;
    this.availabilityHeld = false;
    this.pushIdentity.UpdateInfo(this.tracker.lat, this.tracker.lng, this.cartype);
    this.follow.published();
  }

  /** Rebuilds the recent trips from the history at every change of it. */
  followRecentTrips(): void {
    if (this.history) return;
    const ref = this.events.getEventList();
    const callback = ref.on(
      'value',
      (snapshot) => {
        const entries: [string, unknown][] = [];
        snapshot.forEach((child) => void entries.push([child.key ?? '', child.val()]));
        this.eventList = recentTrips(entries);
      },
      (error) => console.warn('Following the trip history:', error.message),
    );
    this.history = { ref, callback };
  }

  /** The position wait: every 300 ms until the first position is known, then the ready step. */
  NowWaitingForID(): void {
    this.cancelPositionWait = this.clock.after(WAIT_STEP_MS, () => {
      this.cancelPositionWait = undefined;
      if (!this.follow.positionKnown) {
        console.debug('Waiting for the first position.');
        this.NowWaitingForID();
        return;
      }
      this.toggleStatus = true;
      this.popUp.loggedOff = false;
      if (this.phone.isPhone) {
        this.WaitForNotificationID();
      } else {
        this.notification_Id = this.settings.push.developmentPushId;
        this.ConnectWithClientAndListening();
      }
      this.appReady = true;
      if (this.phone.isPhone) this.publishAvailability();
      void this.geocoder.Reverse_Geocode(this.tracker.lat, this.tracker.lng, this.tracker.map1, false);
    });
  }

  /** The identifier wait, on a phone: once the push identity holder knows it, listening starts; else the ready step again. */
  WaitForNotificationID(): void {
    this.cancelIdentifierWait = this.clock.after(WAIT_STEP_MS, () => {
      this.cancelIdentifierWait = undefined;
      const pushId = this.pushIdentity.notif_id;
      if (pushId !== undefined) {
        this.notification_Id = pushId;
        this.ConnectWithClientAndListening();
      } else {
        this.NowWaitingForID();
      }
    });
  }

  /** A change of the duty toggle by the driver; `toggleStatus` holds the new position. */
  goOffline(): void {
    if (this.toggleStatus) {
      // Back on duty after another app took over: this app claims duty again first.
      if (this.appReady) this.ConnectWithClientAndListening();
      // Online, and told so, once the phone gives a fresh position; told why not while it gives none.
      this.follow.publishWhenLocated();
      this.switchBackgroundMode(true);
    } else {
      this.follow.forget();
      this.popUp.GoOffline();
      this.switchBackgroundMode(false);
      this.popUp.loggedOff = true;
    }
  }

  // ---- Job intake and acceptance ----

  /**
   * Claims duty for this app, then listens to the children of
   * Customer/<this device's identifier>, once; the `client` child is the job.
   */
  ConnectWithClientAndListening(): void {
    if (this.listening) return;
    this.listening = true;
    this.phone.push
      .getIds()
      .then(async ({ userId }) => {
        const answer = await this.dutyClaim.claim(userId, this.clock.now().getTime(), () => this.zone.run(() => this.takenOver()));
        if (answer === 'job-elsewhere') {
          this.staysOffDuty('A job is in progress on your other device: finish it there before going on duty here');
          return;
        }
        this.notify_ID = userId;
        const ref = this.profile.getUserAsClientInfo(userId);
        const job = (handle: (job: JobView) => void): EventCallback => {
          return (snapshot: DataSnapshot) => {
            if (snapshot.key === JOB_CHILD) handle(readJobView(snapshot.val(), `${ref.path}/client`));
          };
        };
        const warnOf = (error: Error): void => console.warn(`Listening for jobs at ${ref.path}:`, error.message);
        this.jobs = {
          ref,
          callbacks: [
            ref.on('child_added', job((record) => this.recordAdded(record)), warnOf),
            ref.on('child_changed', job((record) => this.recordChanged(record)), warnOf),
            ref.on('child_removed', job(() => this.recordRemoved()), warnOf),
          ],
        };
        // A record standing now has been delivered as added before this answer comes.
        const listeners = this.jobs;
        ref.once('value').then((snapshot) => {
          // Taken over meanwhile: the answer is no longer this app's to act on.
          if (this.jobs !== listeners || this.jobOnDevice !== undefined) return;
          this.jobOnDevice = snapshot.hasChild(JOB_CHILD);
          if (this.free && this.availabilityHeld) this.publishAvailability();
        }, warn('Looking for a job on this device'));
      })
      // No identifier, or the claim refused: no job can arrive, nothing is shown, and the toggle may try again.
      .catch((error: unknown) => {
        this.listening = false;
        warn('Listening for jobs')(error);
      });
  }

  /**
   * Another app of the driver claimed duty: this one lets go of everything
   * the duty holds (the job's listeners and card, tracking, the availability
   * entry, which is the other app's now) and tells the driver where he is on duty.
   */
  private takenOver(): void {
    this.stopListening();
    this.completionArmed = false;
    this.job = {};
    void this.myAlert?.then((offer) => offer.dismiss());
    this.myAlert = undefined;
    this.popUp.hasPicked = false;
    this.name = this.location = this.picture = this.message = this.destination = undefined;
    this.hasNotPicked = true;
    void this.popUp.closeLoader();
    this.pushIdentity.isInDeepSh_t = false;
    this.tracker.cancelTracking();
    this.tracker.canTrack_ = false;
    this.tracker.hasTransactionEnded = false;
    this.releaseBackKey?.();
    this.releaseBackKey = undefined;
    this.events.forgetCurrentDriver().catch(warn('Leaving the availability entry to the app on duty'));
    this.staysOffDuty('You are on duty on another device');
  }

  /** Off duty without touching the tree: the toggle shows it, and the driver is told why. */
  private staysOffDuty(reason: CatalogueKey): void {
    this.listening = false;
    this.toggleStatus = false;
    this.follow.forget();
    this.switchBackgroundMode(false);
    this.popUp.loggedOff = true;
    void this.text(reason).then((text) => this.popUp.alertMe(text));
  }

  private recordAdded(job: JobView): void {
    this.jobOnDevice = true;
    this.job = job;
    this.showNewJobAlert();
    // A record that arrives rated was completed before this start: earnings, rating and history stand.
    this.completionArmed = job.Client_HasRated !== true;
    if (job.Client_location) {
      this.isNetwork = job.Network_state === true;
      this.customerPhone = job.Client_phoneNumber;
      this.NewClientFound(job);
      this.resumeSteps(job);
    }
  }

  /**
   * The steps the record says the job has passed. A fresh request has passed
   * none; after a restart (or in a second tab) they are what the earlier start
   * saw happen, and no change event will tell them again.
   */
  private resumeSteps(job: JobView): void {
    if (job.Client_Droplocation && job.Client_Droplocation[0] !== 0) this.hasAdded_Destination = true;
    if (job.Client_Message) this.message = job.Client_Message;
    const pickedUp = job.Client_PickedUp === true;
    this.hasNotPicked = !pickedUp;
    this.popUp.hasPicked = pickedUp;
  }

  /** The offer: "Accept" or "Reject"; a tap outside does not close it. The phone sounds and vibrates for it where it can. */
  showNewJobAlert(): void {
    this.phone.signalOffer();
    this.myAlert = Promise.all([this.text('Accept this job'), this.text('Accept'), this.text('Reject')]).then(([header, accept, reject]) =>
      this.popUp.ask({
        header,
        subHeader: '',
        backdropDismiss: false,
        buttons: [
          { text: accept, handler: () => this.zone.run(() => this.AcceptJob()) },
          { text: reject, handler: () => this.zone.run(() => this.RejectJob()) },
        ],
      }),
    );
  }

  /** Takes the client's details onto the card and asks for the driving time and the driver's place name. */
  NewClientFound(job: JobView): void {
    this.hasAdded_Destination = false;
    this.name = job.Client_username;
    this.picture = job.Client_picture;
    this.location = job.Client_locationName;
    this.destination = job.Client_destinationName;
    [this.userLat, this.userLng] = job.Client_location ?? [undefined, undefined];
    [this.userDropLat, this.userDropLng] = job.Client_Droplocation ?? [undefined, undefined];
    const driver = { lat: this.tracker.lat, lng: this.tracker.lng };
    if (this.userLat !== undefined && this.userLng !== undefined) {
      void this.route.calcRoute(this.name, driver, { lat: this.userLat, lng: this.userLng }, this.location);
    }
    void this.geocoder.Reverse_Geocode(driver.lat, driver.lng, this.tracker.map1, false);
  }

  AcceptJob(): void {
    this.tracker.hasTransactionEnded = true;
    this.tracker.canTrack_ = true;
    this.setBackKey('during-job');
    this.pushIdentity.isInDeepSh_t = true;
    this.events.removeCurrentDriver().then(() => {
      const { lat, lng } = this.phone.isPhone ? { lat: this.tracker.lat, lng: this.tracker.lng } : OFF_DEVICE_POSITION;
      const p = this.profile;
      this.createUserInformation(p.name, p.picture, this.notify_ID, lat, lng, this.geocoder.locationName, p.plate, p.seat, p.carType, p.rating, p.number);
    }, warn('Accepting the job: withdrawing the availability'));
  }

  /** Writes the driver's details into the job record; once written, approach tracking starts. */
  createUserInformation(
    name: string | undefined,
    picture: string | undefined,
    pushId: string | undefined,
    latitude: number,
    longitude: number,
    locationName: string | undefined,
    plate: string | undefined,
    seats: string | number | undefined,
    carModel: string | undefined,
    rating: number | undefined,
    phoneNumber: string | number | undefined,
  ): void {
    if (pushId === undefined) return;
    this.events
      .PushUserDetails(name, picture, pushId, latitude, longitude, locationName, plate, seats, carModel, rating, phoneNumber)
      .then(() => this.resumeAfterAcceptance(), warn('Accepting the job: writing the driver details'));
  }

  /** Approach tracking until the pick-up; a job accepted again after its drop-off waits for the rating as before. */
  private resumeAfterAcceptance(): void {
    if (this.job.Client_PickedUp !== true) {
      this.tracker.startTracking();
      return;
    }
    this.tracker.canTrack_ = false;
    this.tracker.hasTransactionEnded = false;
    if (this.job.Client_Dropped === true && this.job.Client_HasRated !== true && !this.popUp.loading) {
      void this.text('Waiting for client to respond').then((text) => this.popUp.presentLoader(text));
    }
  }

  /** The card goes; the record, the availability and the listeners stay as they are. */
  RejectJob(): void {
    this.name = undefined;
  }

  private recordChanged(job: JobView): void {
    this.job = job;
    this.isNetwork = job.Network_state === true;
    if (job.Client_Droplocation) {
      [this.userDropLat, this.userDropLng] = job.Client_Droplocation;
      this.destination = job.Client_destinationName;
      if (job.Client_Droplocation[0] !== 0) this.hasAdded_Destination = true;
    }
    if (job.Client_Message) this.message = job.Client_Message;
    if (job.Client_HasRated === true && this.completionArmed) {
      this.completionArmed = false;
      this.complete(job);
    }
    if (job.Client_PickedUp === true) this.hasNotPicked = false;
    if (job.Client_price !== undefined && job.Client_price !== 0 && !this.priceNoticed) {
      this.priceNoticed = true;
      this.showLoadRefresh();
    }
  }

  private recordRemoved(): void {
    this.jobOnDevice = false;
    this.job = {};
    this.showLoadRefresh();
    this.HideFunc();
    this.setBackKey('after-job');
    void this.myAlert?.then((offer) => offer.dismiss());
    this.myAlert = undefined;
    this.pushIdentity.isInDeepSh_t = false;
    this.hasNotPicked = true;
    this.tracker.cancelTracking();
    this.tracker.canTrack_ = false;
    this.tracker.hasTransactionEnded = false;
  }

  /** The job card gives way to the idle panel, and on a phone the driver is offered as available again. */
  HideFunc(): void {
    this.popUp.hasPicked = false;
    this.name = this.location = this.picture = this.message = this.destination = undefined;
    // A job that ends without a rating (withdrawn, cancelled, or "Ride End"
    // confirmed again after the rating) must not leave the screen blocked.
    void this.popUp.closeLoader();
    if (this.phone.isPhone) this.publishAvailability();
  }

  // ---- Trip progress ----

  ConfirmPickup(): void {
    this.confirmStep((pushId) => this.popUp.pickup(pushId));
  }

  ConfirmDrop(): void {
    this.confirmStep((pushId) => this.popUp.dropoff(pushId));
  }

  /** Tells the passenger's app of the cancel, then removes the whole job node. */
  clearDuty(): void {
    const pushId = this.notification_Id;
    if (pushId === undefined) return;
    this.events.ApproveDelete(pushId).then(() => this.profile.getUserAsClientInfo(pushId).remove(), warn('Cancelling the job'));
  }

  showLoadRefresh(): void {
    void this.popUp.showBlank(BLANK_LOADER_MS);
  }

  // ---- Completion ----

  private complete(job: JobView): void {
    this.showLoadRefresh();
    void this.showRating();
    void this.popUp.closeLoader();
    const date = tripDateText(this.clock.now());
    const price = job.Client_price ?? 0;
    this.profile.UpdateEarnings(price).catch(warn('Adding the fare to the earnings'));
    if (job.Client_RateValue !== undefined) {
      this.profile.UpdateRating(job.Client_RateValue, job.Client_RateText).catch(warn('Storing the rating'));
    }
    this.events
      .createHistory(job.Client_username, historyPrice(price), date, job.Client_locationName, job.Client_destinationName)
      .catch(warn('Adding the trip to the history'));
  }

  /** The rating screen on top; a star closes it, and back on the home screen the driver is offered again. */
  private async showRating(): Promise<void> {
    const modal = await this.modals.create({
      component: RatePage,
      // Its texts come from the app-wide translation service, not this screen's.
      injector: this.appInjector,
      componentProps: { rated: () => void modal.dismiss() },
      backdropDismiss: false,
    });
    void modal.onDidDismiss().then(() => this.zone.run(() => this.offerAgain()));
    await modal.present();
  }

  // ---- Helpers ----

  private confirmStep(prompt: (pushId: string) => Promise<unknown>): void {
    if (this.hasAdded_Destination && this.isNetwork) {
      if (this.notify_ID !== undefined) void prompt(this.notify_ID);
    } else if (!this.isNetwork) {
      void this.popUp.alertMe(NO_CONNECTION);
    } else {
      void this.text('Please Ask the client to Add A destination').then((text) => this.popUp.alertMe(text));
    }
  }

  /**
   * During a job the back key shows a toast on every screen. After a job it
   * leaves the app: it closes the app off duty, and on duty it goes on to the
   * phone, where background mode sends the app to the background (so the
   * driver keeps getting jobs) and a pushed screen is popped first.
   */
  private setBackKey(phase: 'during-job' | 'after-job'): void {
    this.releaseBackKey?.();
    this.releaseBackKey = this.phone.onBackKey(JOB_BACK_KEY_PRIORITY, (next) =>
      this.zone.run(() => {
        if (phase === 'during-job') void this.popUp.presentToast(CANT_EXIT);
        else if (this.backgroundOn) next();
        else this.phone.exitApp();
      }),
    );
  }

  /** Every write of the availability entry: at a position the phone gave, never at one it did not. */
  /** Why the phone gives no position, and what to do about it. */
  private async tellPositionProblem(problem: LocationFailure): Promise<void> {
    await this.popUp.alertMe(await this.text(POSITION_PROBLEM_TEXT[problem]));
  }

  private switchBackgroundMode(on: boolean): void {
    this.backgroundOn = on;
    if (on) {
      this.phone.backgroundMode.enable();
      this.phone.backgroundMode.setDefaults({ ...BACKGROUND_NOTICE });
    } else {
      this.phone.backgroundMode.disable();
    }
  }

  private text(key: CatalogueKey): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }

  private release(): void {
    this.cancelPositionWait?.();
    this.cancelIdentifierWait?.();
    this.follow.stop();
    this.tracker.cancelTracking();
    this.releaseBackKey?.();
    this.stopListening();
    this.history?.ref.off('value', this.history.callback);
  }

  private stopListening(): void {
    if (!this.jobs) return;
    const [added, changed, removed] = this.jobs.callbacks;
    this.jobs.ref.off('child_added', added);
    this.jobs.ref.off('child_changed', changed);
    this.jobs.ref.off('child_removed', removed);
    this.jobs = undefined;
    this.jobOnDevice = undefined;
  }
}
