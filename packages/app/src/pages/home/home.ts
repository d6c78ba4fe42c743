// HomePage: the first screen and the one the driver works from. After the
// sign-in gate (home-gate.ts) an active driver goes on duty; the job flow
// (job-flow.ts) runs the duty and every job from the offer to the record's
// removal. While no job is shown the screen presents the driver's picture,
// stars, earnings and recent trips with the duty toggle; during a job it
// shows the job card and hands the driver's taps to the flow.

import { Component, ElementRef, NgZone, ViewChild, inject, type OnInit } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, close, helpCircleOutline, star, starHalf, starOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { provideTranslation } from '../../app/language';
import { Navigator } from '../../app/navigator';
import { DEFAULT_AVATAR } from '../../app/side-menu.component';
import { PHONE } from '../../platform/tokens';
import { DirectionserviceProvider } from '../../providers/directionservice/directionservice';
import { DutyClaimProvider } from '../../providers/duty-claim/duty-claim';
import { GeocoderProvider } from '../../providers/geocoder/geocoder';
import { LocationTrackerProvider } from '../../providers/location-tracker/location-tracker';
import { OnesignalProvider } from '../../providers/onesignal/onesignal';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { ProfileProvider } from '../../providers/profile/profile';
import { HomeGate } from './home-gate';
import { JobFlow } from './job-flow';
import { POSITION_PROBLEM_TEXT } from './position-follow';
import { navigationLink, type Point } from './navigation-links';

export const HELP_TEXT = 'PLEASE MAKE SURE YOU HAVE GOOGLE MAPS INSTALLED ON YOUR DEVICE. Click on start navigation, to drive to client. ';
/** What the time box shows while the route service has given no driving time. */
export const NO_DRIVING_TIME = '…';

/**
 * The home screen's own instances, wired to one another by the injector: its
 * dialog service gets this screen's tracker, the tracker this screen's push
 * identity holder, the route service this screen's geocoder and dialogs.
 */
export const HOME_SERVICES = [
  provideTranslation(),
  LocationTrackerProvider,
  ProfileProvider,
  PopUpProvider,
  DirectionserviceProvider,
  OnesignalProvider,
  GeocoderProvider,
  ModalController,
  DutyClaimProvider,
];

type StarKind = 'star' | 'star-half' | 'star-outline';

@Component({
  selector: 'page-home',
  standalone: false,
  templateUrl: './home.html',
  styleUrl: './home.scss',
  providers: [HOME_SERVICES, HomeGate, JobFlow],
})
export class HomePage implements OnInit, ViewDidEnter {
  readonly popUp = inject(PopUpProvider);
  readonly profile = inject(ProfileProvider);
  readonly route = inject(DirectionserviceProvider);
  readonly tracker = inject(LocationTrackerProvider);
  /** The duty and the job: the fields the screen shows and the steps its taps start. */
  readonly flow = inject(JobFlow);
  private readonly gate = inject(HomeGate);
  private readonly navigator = inject(Navigator);
  private readonly translate = inject(TranslateService);
  private readonly phone = inject(PHONE);
  private readonly zone = inject(NgZone);

  @ViewChild('op', { static: true }) private op?: ElementRef<HTMLElement>;

  readonly noDrivingTime = NO_DRIVING_TIME;
  /** Stands in for a client's or the driver's picture that is missing or does not load. */
  readonly avatar = DEFAULT_AVATAR;
  /** The line under the header while the phone gives no position, by its reason. */
  readonly positionProblemText = POSITION_PROBLEM_TEXT;

  constructor() {
    addIcons({ call, close, 'help-circle-outline': helpCircleOutline, star, 'star-half': starHalf, 'star-outline': starOutline });
  }

  ngOnInit(): void {
    // The gate's call (home-gate.ts): language, sign-in gate and routing; an active driver goes on duty.
    this.gate.setUpLanguage();
    this.gate.run().then(
      (outcome) => {
        if (outcome.kind === 'duty') this.flow.startDuty(outcome.cartype, this.op?.nativeElement);
      },
      (error: unknown) => console.warn('Home screen gate:', error instanceof Error ? error.message : error),
    );
  }

  /** Back on top (also from a screen pushed over this one): on a phone, offered as available again. */
  ionViewDidEnter(): void {
    this.flow.offerAgain();
  }

  /** The five stars of the driver's rating, half stars included. */
  get stars(): StarKind[] {
    const rating = this.profile.rating ?? 0;
    return [1, 2, 3, 4, 5].map((n) => (rating >= n ? 'star' : rating >= n - 0.5 ? 'star-half' : 'star-outline'));
  }

  /** The duty toggle changed by the driver. */
  /**
   * A client picture that does not load gives way to the avatar. The next
   * job's picture replaces it again through the binding; the avatar itself
   * is never replaced, so a missing avatar cannot loop.
   */
  showAvatarInstead(event: Event): void {
    const image = event.target;
    if (image instanceof HTMLImageElement && image.getAttribute('src') !== this.avatar) image.src = this.avatar;
  }

  onToggle(checked: boolean): void {
    this.flow.toggleStatus = checked;
    this.goOffline();
  }

  goOffline(): void {
    this.flow.goOffline();
  }

  // ---- Trip progress ----

  ConfirmPickup(): void {
    this.flow.ConfirmPickup();
  }

  ConfirmDrop(): void {
    this.flow.ConfirmDrop();
  }

  /** The cancel confirmation; a tap outside closes it. */
  async alertMe(): Promise<void> {
    await this.popUp.ask({
      header: (await firstValueFrom(this.translate.get('Are you sure want to cancel This Job'))) as string,
      backdropDismiss: true,
      buttons: [
        { text: 'Yes', handler: () => this.zone.run(() => this.clearDuty()) },
        { text: 'No', role: 'cancel' },
      ],
    });
  }

  clearDuty(): void {
    this.flow.clearDuty();
  }

  /** Navigation to the client in the phone's maps app. */
  gotoMap(): void {
    const { userLat, userLng, location } = this.flow;
    if (userLat !== undefined && userLng !== undefined) this.navigate({ lat: userLat, lng: userLng }, location);
  }

  /** Navigation to the destination in the phone's maps app. */
  directionFuncation(): void {
    const { userDropLat, userDropLng, destination } = this.flow;
    if (userDropLat !== undefined && userDropLng !== undefined) this.navigate({ lat: userDropLat, lng: userDropLng }, destination);
  }

  call(): void {
    const phoneNumber = this.flow.customerPhone;
    if (phoneNumber === undefined) return;
    this.phone.dial(String(phoneNumber)).catch((error: unknown) => console.warn('Calling the client:', error instanceof Error ? error.message : error));
  }

  showHelp(): void {
    void this.popUp.alertMe(HELP_TEXT);
  }

  gotoProfile(): void {
    void this.navigator.push('ProfilePage');
  }

  private navigate(to: Point, placeName: string | undefined): void {
    const link = navigationLink(this.phone.platform, { lat: this.tracker.lat, lng: this.tracker.lng }, to, placeName ?? '');
    if (link) this.phone.openOutside(link);
  }
}
