// The details form's car-class rows against the real backend: a tap stores
// the class, and a tap on the row already shown as chosen stores it again, so
// a failed store can be retried without picking another class first.

import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { APP_WIDE_SERVICES } from '../../app/app-services';
import { ProfileProvider } from '../../providers/profile/profile';
import { backendProviders, closeClients, newClient, signUpDriver, stored } from '../../testing/backend';
import { MoreInfoPage } from './more-info';
import { MoreInfoPageModule } from './more-info.module';

describe('MoreInfoPage, choosing a car class', () => {
  afterEach(() => {
    closeClients();
    vi.restoreAllMocks();
  });

  it('a tap on the chosen row after a failed store stores it, and the class counts as chosen', async () => {
    const app = await newClient();
    const driver = await signUpDriver(app, 'car-class');
    TestBed.configureTestingModule({
      imports: [MoreInfoPageModule],
      providers: [provideRouter([]), provideIonicAngular({ animated: false }), provideTranslateService({ fallbackLang: 'en' }), ...(await backendProviders(app)), APP_WIDE_SERVICES],
    });
    const profile = TestBed.inject(ProfileProvider);
    await vi.waitFor(() => expect(profile.user?.uid).toBe(driver.uid));
    const fixture = TestBed.createComponent(MoreInfoPage);
    fixture.autoDetectChanges();
    const page = fixture.componentInstance;
    const element = fixture.nativeElement as HTMLElement;
    await vi.waitFor(() => expect(element.querySelectorAll('ion-radio').length).toBeGreaterThan(0));
    const [first] = page.cabList;
    const firstRow = element.querySelector<HTMLElement>('ion-radio');
    if (!first || !firstRow) throw new Error('No car class is listed.');

    // Signed out, the server refuses the store: the row shows as chosen all the same.
    const warned = vi.spyOn(console, 'warn');
    const stores = vi.spyOn(profile, 'UpdateCar');
    await app.auth().signOut();
    firstRow.click();
    await vi.waitFor(() => expect(warned).toHaveBeenCalledWith('Storing the car class:', expect.any(String)));
    expect([page.cartype, page.carChosen]).toEqual([first.id, false]);

    await app.auth().signIn(driver.email ?? '', driver.password);
    await vi.waitFor(() => expect(profile.user?.uid).toBe(driver.uid));
    firstRow.click();
    await vi.waitFor(() => expect(page.carChosen).toBe(true));
    expect(await stored(app, `driverProfile/${driver.uid}/Cartype`)).toBe(first.id);
    expect(stores).toHaveBeenCalledTimes(2);
  });
});
