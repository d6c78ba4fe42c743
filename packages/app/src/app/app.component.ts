// MyApp, the root component: creates the app-wide services, makes HomePage
// the first root screen, sets up the app-wide translation service, and owns
// the shell around every screen: the navigation stack and the side menu. The
// menu is closed at start, so its content (SideMenu) is loaded once the app is
// idle rather than with the start-up code. On a phone, once the platform is
// ready, it sets up push notifications, the status bar and the splash screen.

import { Component, NgZone, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslateService } from '@ngx-translate/core';
import { APP_SETTINGS, PHONE } from '../platform/tokens';
import { AuthProvider } from '../providers/auth/auth';
import { EventProvider } from '../providers/event/event';
import { LocationTrackerProvider } from '../providers/location-tracker/location-tracker';
import { PopUpProvider } from '../providers/pop-up/pop-up';
import { ProfileProvider } from '../providers/profile/profile';
import { DEFAULT_LANGUAGE, LANGUAGES } from './language';
import { Navigator } from './navigator';
import { SideMenu } from './side-menu.component';

/** The splash screen stays this long after the platform is ready, so the first screen has drawn. */
const SPLASH_DELAY_MS = 500;
/** The status bar's colour on a phone. */
const STATUS_BAR_COLOUR = '#474646';
/**
 * Just below the page stack's own back-key handler (priority 0, which pops a
 * pushed screen): at the root screen the back key goes on to the phone, which
 * closes the app.
 */
const ROOT_BACK_KEY_PRIORITY = -1;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonRouterOutlet, SideMenu],
  templateUrl: './app.component.html',
})
export class MyApp {
  /** The root navigation stack. */
  @ViewChild(IonRouterOutlet, { static: true }) nav?: IonRouterOutlet;

  private readonly navigator = inject(Navigator);
  private readonly phone = inject(PHONE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly zone = inject(NgZone);

  constructor() {
    // The app-wide services start their listeners on the authentication state now.
    inject(ProfileProvider);
    inject(PopUpProvider);
    inject(LocationTrackerProvider);
    inject(EventProvider);
    inject(AuthProvider);

    void this.navigator.setRoot('HomePage');
    this.initializeApp();

    const translate = inject(TranslateService);
    translate.addLangs([...LANGUAGES]);
    translate.setFallbackLang(DEFAULT_LANGUAGE);
    translate.use(DEFAULT_LANGUAGE);
  }

  /** Registers the phone's start-up steps for when the platform is ready; off a phone there are none. */
  initializeApp(): void {
    if (!this.phone.isPhone) return;
    this.phone.onBackKey(ROOT_BACK_KEY_PRIORITY, (next) =>
      this.zone.run(() => {
        if (!this.nav?.canGoBack()) next();
      }),
    );
    void this.phone.ready().then(() => {
      this.phone.push.start({
        appId: this.settings.push.appId,
        senderId: this.settings.push.senderId,
        showInForeground: true,
        subscribe: true,
        vibrate: true,
        // Jobs reach the driver through the database; a notification only alerts the phone.
        onReceived: () => undefined,
        onOpened: () => undefined,
      });
      this.phone.statusBar.styleDefault();
      this.phone.statusBar.backgroundColorByHexString(STATUS_BAR_COLOUR);
      setTimeout(() => this.phone.splash.hide(), SPLASH_DELAY_MS);
    });
  }
}
