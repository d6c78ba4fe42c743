// The page registry against its table: every screen name is reached under
// its URL segment, loads its own module, and shows that screen; no other name
// exists, and one outside the registry does not compile.

import { provideHttpClient } from '@angular/common/http';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { AboutPageModule } from '../pages/about/about.module';
import { AddphotoinfoPageModule } from '../pages/addphotoinfo/addphotoinfo.module';
import { DriverMapModule } from '../pages/drivers-map/drivers-map.module';
import { HistoryPageModule } from '../pages/history/history.module';
import { ProfilePageModule } from '../pages/profile/profile.module';
import { HomePageModule } from '../pages/home/home.module';
import { LoginPageModule } from '../pages/login/login.module';
import { LoginEntrancePageModule } from '../pages/login-entrance/login-entrance.module';
import { MoreInfoPageModule } from '../pages/more-info/more-info.module';
import { ResetPasswordPageModule } from '../pages/reset-password/reset-password.module';
import { SignupPageModule } from '../pages/signup/signup.module';
import { SupportPageModule } from '../pages/support/support.module';
import { WaitingPageModule } from '../pages/waiting/waiting.module';
import { AboutPage } from '../pages/about/about';
import { AddphotoinfoPage } from '../pages/addphotoinfo/addphotoinfo';
import { DriverMapPage } from '../pages/drivers-map/drivers-map';
import { HistoryPage } from '../pages/history/history';
import { HomePage } from '../pages/home/home';
import { LoginEntrancePage } from '../pages/login-entrance/login-entrance';
import { LoginPage } from '../pages/login/login';
import { MoreInfoPage } from '../pages/more-info/more-info';
import { ProfilePage } from '../pages/profile/profile';
import { ResetPasswordPage } from '../pages/reset-password/reset-password';
import { SignupPage } from '../pages/signup/signup';
import { SupportPage } from '../pages/support/support';
import { WaitingPage } from '../pages/waiting/waiting';
import { backendProviders, closeClients, newClient } from '../testing/backend';
import { APP_WIDE_SERVICES } from './app-services';
import type { Navigator } from './navigator';
import { PAGE_NAMES, PAGE_REGISTRY, pageRoutes, type PageName } from './page-registry';

/**
 * Written out by hand rather than derived from the registry, so a changed segment or a swapped
 * module shows up as a difference. Names do not always follow a pattern: DriverMapPage sits under
 * 'drivers-map' and comes from DriverMapModule. A new screen needs a row here, or the test of the
 * names fails.
 */
const TABLE: [name: PageName, segment: string, moduleName: string, module: Type<unknown>, page: Type<unknown>][] = [
  ['AboutPage', 'about', 'AboutPageModule', AboutPageModule, AboutPage],
  ['AddphotoinfoPage', 'addphotoinfo', 'AddphotoinfoPageModule', AddphotoinfoPageModule, AddphotoinfoPage],
  ['DriverMapPage', 'drivers-map', 'DriverMapModule', DriverMapModule, DriverMapPage],
  ['HistoryPage', 'history', 'HistoryPageModule', HistoryPageModule, HistoryPage],
  ['ProfilePage', 'profile', 'ProfilePageModule', ProfilePageModule, ProfilePage],
  ['HomePage', 'home', 'HomePageModule', HomePageModule, HomePage],
  ['LoginPage', 'login', 'LoginPageModule', LoginPageModule, LoginPage],
  ['LoginEntrancePage', 'login-entrance', 'LoginEntrancePageModule', LoginEntrancePageModule, LoginEntrancePage],
  ['MoreInfoPage', 'more-info', 'MoreInfoPageModule', MoreInfoPageModule, MoreInfoPage],
  ['ResetPasswordPage', 'reset-password', 'ResetPasswordPageModule', ResetPasswordPageModule, ResetPasswordPage],
  ['SignupPage', 'signup', 'SignupPageModule', SignupPageModule, SignupPage],
  ['SupportPage', 'support', 'SupportPageModule', SupportPageModule, SupportPage],
  ['WaitingPage', 'waiting', 'WaitingPageModule', WaitingPageModule, WaitingPage],
];

/** Compiled, never run: the type-checker must refuse both calls. */
export function namesOutsideTheRegistry(nav: Navigator): void {
  // @ts-expect-error the rating screen is shown directly by its caller, never navigated to
  void nav.push('RatePage');
  // @ts-expect-error no such screen
  void nav.setRoot('LoginPages');
}

describe('the page registry', () => {
  // Each test gets its own injector and backend client. The screens are really created by the
  // navigation test, so whatever they inject must resolve: hence the real routes, the same
  // app-wide services as the root module, and a backend. Unlike provideTranslation, the
  // translation service set up here has no loader for the catalogue files.
  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(pageRoutes()),
        provideIonicAngular({ animated: false }),
        provideHttpClient(),
        provideTranslateService({ fallbackLang: 'en' }),
        ...(await backendProviders(await newClient())),
        APP_WIDE_SERVICES,
      ],
    });
  });
  // Closes the clients opened for the test, so none stays open into the next one. The arrow
  // function returns the call's result, which makes the runner wait if it is a promise.
  afterEach(() => closeClients());

  it('names the thirteen screens and no other', () => {
    // Both sides are sorted because the order of the names does not matter here, and PAGE_NAMES is
    // copied first since sort works in place. A name listed twice fails as well, as the lengths
    // then differ.
    expect([...PAGE_NAMES].sort()).toEqual(TABLE.map(([name]) => name).sort());
    // Checks at run time what the first refused call above checks at compile time.
    expect(Object.keys(PAGE_REGISTRY)).not.toContain('RatePage');
  });

  // The module's name is passed for the test title alone, which takes its three placeholders from
  // the first three columns.
  it.each(TABLE)('%s is reached at "%s", loads %s and shows the screen', async (name, segment, _moduleName, module, page) => {
    expect(PAGE_REGISTRY[name].segment).toBe(segment);
    // Compares by identity, so load() must resolve to the module class itself, not to the
    // namespace object that a bare dynamic import gives.
    expect(await PAGE_REGISTRY[name].load()).toBe(module);
    const harness = await RouterTestingHarness.create();
    // Goes through the router as the app does, which load() alone would not prove: for
    // DriverMapPage, '/drivers-map' must end in an instance of DriverMapPage. The harness resolves
    // to the component the route activated, so a wrong route inside a correctly loaded module
    // fails here.
    expect(await harness.navigateByUrl(`/${segment}`)).toBeInstanceOf(page);
  });
});
