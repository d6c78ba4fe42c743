// The driver's account screens in Chromium against the whole system, as an
// active driver on duty: the trip history (newest first, price lines, the
// loader, deletion, an entry added on another device, French texts), the
// profile (its rows, the placeholder picture, edits stored as merges and
// shown at once, Cancel writing nothing, the language reaching the home
// screen, logging out), and the support screen's title in both languages.

import type { Page } from '@playwright/test';
import type { Admin } from '@corvela/operator';
import { test, expect, clientOf, newDriver, type Account, type System } from './harness/backend';
import { signedInAdmin } from './harness/actors';
import { expectScreen, openApp, openSideMenu, screen, type OpenApp, type PhoneMode } from './harness/app';

/**
 * The geolocation given to the browser in every test here, because onDuty offers no option to
 * change it.
 */
const HERE = { latitude: 48.8566, longitude: 2.3522 };

/**
 * The base record of every driver in these tests, which onDuty completes with pictures, car class
 * and state. Several assertions quote its values literally: earnings 412.5 must read as €412.5 in
 * the history banner, and the numeric phoneNumber must appear as the text 611223344. Change a
 * value here and those expectations have to follow. The email row is checked against the signed-in
 * account's address, not against the email given here.
 */
const PROFILE = {
  email: 'record-copy@example.com',
  name: 'Noor Driver',
  phoneNumber: 611223344,
  city: 'Lyon',
  license: 'LIC-77',
  carmodel: 'Renault Zoe',
  caryear: 2021,
  plate: 'GH-456-IJ',
  seats: 4,
  rating: 4,
  earnings: 412.5,
  accountNumber: 'FR76 3000',
  Bank: 'Banque Nord',
};

/** Three trips as the trip completion appends them (keys in creation order), the middle one free of charge. */
const TRIPS = {
  '-Nq0000000000000001a': { name: 'Ada', price: 12, date: '3/4/2026 @ 9:5:7', location: 'Quai 1', destination: 'Gare', paid: 1 },
  '-Nq0000000000000002b': { name: 'Bob', price: 0, date: '4/4/2026 @ 10:0:0', location: 'Rue 2', destination: 'Port', paid: 1 },
  '-Nq0000000000000003c': { name: 'Cyd', price: 30, date: '5/4/2026 @ 11:0:0', location: 'Av 3', destination: 'Parc', paid: 1 },
};

/**
 * What a test receives once the driver is on duty: the opened app plus an admin session. The admin
 * reads the database independently of the page, so a test can compare what the screen shows with
 * what was really stored.
 */
interface OnDuty extends OpenApp {
  admin: Admin;
  driver: Account;
  uid: string;
}

/** An approved driver with photos and a car class, on duty in the app. */
async function onDuty(
  browser: Parameters<typeof openApp>[0],
  system: System,
  options: { mode?: PhoneMode; storage?: Record<string, string>; profile?: Record<string, unknown> } = {},
): Promise<OnDuty> {
  // The admin comes first because the steps below depend on it: it supplies the car classes for
  // the record and then approves the driver, all before the app opens.
  const admin = await signedInAdmin(system);
  const cabs = (await admin.app.database().ref('Cabs').once('value')).val() as Record<string, unknown>;
  const photo = `${system.url}/assets/imgs/logo.png`;
  // The order of the spread matters: options.profile comes last, so a test can replace any field,
  // including the ones computed here. The car class is simply the first key found under Cabs, so
  // at least one class has to exist there.
  const record = { ...PROFILE, picture: photo, license_picture: photo, cartype: Object.keys(cabs)[0], active_state: false, ...options.profile };
  const driver = await newDriver(system, record);
  // The record starts with active_state false and is approved here, before openApp, so the app
  // meets an already approved driver when it starts.
  await admin.setActive(driver.user.uid, true);
  const opened = await openApp(browser, system, { mode: options.mode ?? 'android', driver, geolocation: HERE, storage: options.storage });
  // Both spellings are accepted because a test may have stored French beforehand. Waiting for this
  // title means each test starts with the driver on duty rather than in the middle of startup.
  await expect(screen(opened.page, 'page-home').locator('ion-title')).toHaveText(/☉ (Active|Actif)/);
  return { ...opened, admin, driver, uid: driver.user.uid };
}

/**
 * Reads a path once through the admin's connection and gives null when nothing is stored there. It
 * does not wait for a value, so callers wrap it in expect.poll when the app's write may still be
 * on its way.
 */
async function tree(admin: Admin, path: string): Promise<unknown> {
  return (await admin.app.database().ref(path).once('value')).val();
}

async function openFromMenu(page: Page, testId: string, selector: string): Promise<void> {
  const menu = await openSideMenu(page);
  await menu.getByTestId(testId).click();
  await expectScreen(page, selector);
}

/**
 * Matches the text in either the title or the message, since the profile's edit dialogs are looked
 * up by their message. The result is a lazy locator, evaluated anew at each use, so the same
 * variable can first be expected visible and later be expected to have count 0.
 */
function alertTitled(page: Page, title: string) {
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title, .alert-message', { hasText: title }) });
}

/**
 * The cards in screen order. The locator is evaluated at each use, so nth(1) means whichever card
 * is second at that moment and points to another trip after an addition or a deletion.
 */
function cardLines(page: Page) {
  return screen(page, 'page-history').locator('ion-card');
}

test.describe('the trip history', () => {
  test('lists the trips newest first under the earnings, with its loader, and deletes one only on "Yes"', async ({ browser, system }) => {
    const { page, context, admin, uid, driver } = await onDuty(browser, system, { profile: { eventList: TRIPS } });
    await openFromMenu(page, 'menu-HistoryPage', 'page-history');
    // The loader is transient, so it is checked straight after the screen opens; the next line
    // waits for it to go before the cards are examined.
    await expect(page.locator('ion-loading', { hasText: 'Getting All Payments...' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const history = screen(page, 'page-history');
    // The total comes from the record's earnings field, not from the listed trips, whose prices
    // add up to only 12 + 0 + 30 = 42.
    await expect(history.getByTestId('history-banner')).toHaveText(/Total to be paid to your account after 7 days\s*€412\.5/);
    await expect(cardLines(page)).toHaveCount(3);
    await expect(cardLines(page).nth(0)).toContainText('client name ⇨ Cyd');
    await expect(cardLines(page).nth(1)).toContainText('client name ⇨ Bob');
    await expect(cardLines(page).nth(2)).toContainText('client name ⇨ Ada');
    await expect(cardLines(page).nth(0).getByTestId('trip-price')).toHaveText('price of trip ⇨ €30');
    // Bob's trip has price 0, and a free trip must have no price line at all rather than one
    // reading €0.
    await expect(cardLines(page).nth(1).getByTestId('trip-price')).toHaveCount(0);
    await expect(cardLines(page).nth(2)).toContainText('date ⇨ 3/4/2026 @ 9:5:7');
    await expect(cardLines(page).nth(2)).toContainText('pickup ⇨ Quai 1');
    await expect(cardLines(page).nth(2)).toContainText('dropoff ⇨ Gare');

    // Another device of the same driver completes a trip: it comes on top at once.
    const other = clientOf(system);
    await other.auth().signIn(driver.email, driver.password);
    // The key ends in 4d and so sorts after the three existing ones, which makes this the newest
    // trip. The order is now Dee, Cyd, Bob, Ada.
    await other.database().ref(`driverProfile/${uid}/eventList/-Nq0000000000000004d`).set({ name: 'Dee', price: 7, date: '6/4/2026 @ 8:0:0', location: 'X', destination: 'Y', paid: 1 });
    other.close();
    await expect(cardLines(page)).toHaveCount(4);
    await expect(cardLines(page).nth(0)).toContainText('client name ⇨ Dee');

    // Labels show as written, not upper-cased by the framework: the button's label takes its case from the
    // button, and an alert button's innerText is its text as rendered.
    expect(await cardLines(page).nth(1).getByRole('button', { name: "I'm done for now" }).evaluate((button) => getComputedStyle(button).textTransform)).toBe('none');
    // Since Dee arrived on top, the second card is Cyd's, the trip with the key ending in 3c.
    await cardLines(page).nth(1).getByRole('button', { name: "I'm done for now" }).click();
    const question = alertTitled(page, 'Are Sure To Delete ?');
    await expect(question.locator('button.alert-button')).toHaveText(['No', 'Yes']);
    expect(await question.locator('button.alert-button').allInnerTexts()).toEqual(['No', 'Yes']);
    // A tap outside the question must not dismiss it; only its buttons may. The click is forced to
    // skip Playwright's actionability checks on the backdrop.
    await question.locator('ion-backdrop').click({ force: true });
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'No', exact: true }).click();
    await expect(question).toHaveCount(0);
    await expect(cardLines(page)).toHaveCount(4);

    await cardLines(page).nth(1).getByRole('button', { name: "I'm done for now" }).click();
    await alertTitled(page, 'Are Sure To Delete ?').getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(cardLines(page)).toHaveCount(3);
    // With Cyd gone the order is Dee, Bob, Ada, so Bob moves up to the second place.
    await expect(cardLines(page).nth(1)).toContainText('client name ⇨ Bob');
    // Polled because the card can leave the screen before the admin's read sees the deletion.
    // Comparing all the remaining keys also shows that no other trip was removed.
    await expect.poll(async () => Object.keys((await tree(admin, `driverProfile/${uid}/eventList`)) as object).sort()).toEqual([
      '-Nq0000000000000001a',
      '-Nq0000000000000002b',
      '-Nq0000000000000004d',
    ]);
    // Deleting the €30 trip only clears it from the history; the earnings stay as they were.
    expect(await tree(admin, `driverProfile/${uid}/earnings`)).toBe(412.5);
    await context.close();
  });

  test('reads in French when French is stored; the delete question stays English', async ({ browser, system }) => {
    // The language is put into storage before the app starts, so this covers reading a stored
    // choice, while the profile test covers making one.
    const { page, context } = await onDuty(browser, system, { storage: { lang: 'fr' }, profile: { eventList: TRIPS } });
    await openFromMenu(page, 'menu-HistoryPage', 'page-history');
    const history = screen(page, 'page-history');
    await expect(history.locator('ion-title')).toHaveText('historique');
    await expect(history.getByTestId('history-banner')).toContainText('total du paiement à effectuer à votre compte après 7 jours');
    await expect(cardLines(page).nth(0).locator('ion-button')).toHaveText("j'ai fini pour le moment");
    await cardLines(page).nth(0).locator('ion-button').click();
    await expect(alertTitled(page, 'Are Sure To Delete ?').locator('button.alert-button')).toHaveText(['No', 'Yes']);
    await context.close();
  });
});

test.describe('the profile', () => {
  async function openProfile(page: Page): Promise<void> {
    const menu = await openSideMenu(page);
    await menu.getByTestId('menu-header').click();
    await expectScreen(page, 'page-profile');
  }

  function row(page: Page, name: string) {
    return screen(page, 'page-profile').getByTestId(`row-${name}`);
  }

  test('shows the record, edits phone and bank details as merges shown at once, and Cancel writes nothing', async ({ browser, system }) => {
    // The null replaces the account number from PROFILE, so that row starts out empty.
    const { page, context, admin, uid, driver } = await onDuty(browser, system, { profile: { accountNumber: null } });
    await openProfile(page);
    const profile = screen(page, 'page-profile');
    await expect(row(page, 'name')).toContainText('Noor Driver');
    await expect(row(page, 'email')).toContainText(driver.email);
    await expect(row(page, 'phone')).toContainText('611223344');
    await expect(row(page, 'bank')).toContainText('Banque Nord');
    // No account number yet: only the greyed edit icon.
    await expect(row(page, 'accountNumber').getByTestId('edit-empty')).toBeVisible();
    await expect(row(page, 'accountNumber').getByTestId('row-value')).toHaveCount(0);
    await expect(profile.getByTestId('car-details')).toContainText('Renault Zoe');
    await expect(profile.getByTestId('car-details')).toContainText('GH-456-IJ');
    await expect(profile.getByTestId('car-details')).toContainText('LIC-77');
    await expect(profile.getByTestId('profile-picture')).toHaveAttribute('src', `${system.url}/assets/imgs/logo.png`);

    // A snapshot of the whole record, updated below in step with each save. Comparing the full
    // record, not just the edited field, exposes a save that overwrites or drops its neighbours.
    const expected = (await tree(admin, `driverProfile/${uid}`)) as Record<string, unknown>;
    // Each entry covers a different case: a phone number stored as a number and replaced by text,
    // a field that was absent and is saved empty, and a name whose surrounding and doubled spaces
    // must survive in the database.
    const EDITS = [
      { row: 'phone', message: 'Your New Number', prefilled: '611223344', entered: '+33 7 00 00 00 01', field: 'phoneNumber' },
      { row: 'accountNumber', message: 'Your New Back Account Number', prefilled: '', entered: '', field: 'accountNumber' },
      { row: 'bank', message: 'Your Bank Name', prefilled: 'Banque Nord', entered: '  Banque  Sud ', field: 'Bank' },
    ];
    for (const edit of EDITS) {
      await row(page, edit.row).click();
      let dialog = alertTitled(page, edit.message);
      await expect(dialog.locator('input')).toHaveValue(edit.prefilled);
      // The input is changed before Cancel, so the comparison below would reveal this text if
      // cancelling stored it.
      await dialog.locator('input').fill('not kept');
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      expect(await tree(admin, `driverProfile/${uid}`)).toEqual(expected);

      await row(page, edit.row).click();
      dialog = alertTitled(page, edit.message);
      await dialog.locator('input').fill(edit.entered);
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      // Saved exactly as typed (an empty entry as an empty text), merged: nothing else of the record changes.
      expected[edit.field] = edit.entered;
      await expect.poll(() => tree(admin, `driverProfile/${uid}`)).toEqual(expected);
      // toHaveText collapses runs of whitespace, so the bank name typed with extra spaces matches
      // on screen as "Banque Sud"; the exact spacing is checked only in the database. The empty
      // entry brings back the greyed icon instead of a value.
      if (edit.entered) await expect(row(page, edit.row).getByTestId('row-value')).toHaveText(edit.entered.trim());
      else await expect(row(page, edit.row).getByTestId('edit-empty')).toBeVisible();
    }

    // A record without a picture shows the placeholder, 64 by 64.
    await admin.app.database().ref(`driverProfile/${uid}/picture`).remove();
    // naturalWidth is the size of the loaded image itself and stays 0 until it loads, so this also
    // proves that the placeholder could be fetched, whatever size the page draws it.
    await expect(profile.getByTestId('profile-placeholder')).toHaveJSProperty('naturalWidth', 64);
    await context.close();
  });

  test('a language choice switches the profile at once, reaches the home screen, and is marked again on the next visit', async ({ browser, system }) => {
    const { page, context } = await onDuty(browser, system);
    await openProfile(page);
    const profile = screen(page, 'page-profile');
    await expect(profile.locator('ion-title')).toHaveText('Profile');
    // No language was stored for this driver, so English is the app's default.
    await expect(profile.locator('ion-radio-group')).toHaveJSProperty('value', 'en');
    await profile.getByTestId('language-fr').locator('ion-radio').click();
    await expect(profile.locator('ion-title')).toHaveText('Profil');
    // This is the same storage key the French tests fill in before the app starts.
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('fr');

    await page.getByTestId('phone-back-key').click();
    await expectScreen(page, 'page-home');
    // Exact French text, unlike the pattern in onDuty that accepts either language, so a home
    // screen left in English fails here.
    await expect(screen(page, 'page-home').locator('ion-title')).toHaveText('☉ Actif');

    await openProfile(page);
    await expect(screen(page, 'page-profile').locator('ion-radio-group')).toHaveJSProperty('value', 'fr');
    await expect(screen(page, 'page-profile').locator('ion-title')).toHaveText('Profil');
    await context.close();
  });

  test('logging out takes the driver off the available drivers and shows the login screen', async ({ browser, system }) => {
    const { page, context, admin, uid } = await onDuty(browser, system);
    // The duty start publishes the availability entry; the passenger's app sees it.
    await expect.poll(() => tree(admin, `Drivers/${uid}`)).not.toBeNull();
    await openProfile(page);
    await screen(page, 'page-profile').getByTestId('log-out').click();
    await expectScreen(page, 'page-login');
    await expect(alertTitled(page, 'You Have been successfully Logged Out')).toBeVisible();
    // Polled since the removal may reach the database after the login screen shows. It proves
    // something only because the entry was seen to exist earlier in the test; otherwise null could
    // mean it was never published.
    await expect.poll(() => tree(admin, `Drivers/${uid}`)).toBeNull();
    await context.close();
  });
});

test.describe('the support screen', () => {
  for (const [language, storage] of [
    ['English', undefined],
    ['French', { lang: 'fr' }],
  ] as const) {
    // One test per language. The expected title is the same word in both, so the French run checks
    // that the stored language leaves it unchanged.
    test(`is titled "Support" in ${language}`, async ({ browser, system }) => {
      const { page, context } = await onDuty(browser, system, { storage });
      await openFromMenu(page, 'menu-SupportPage', 'page-support');
      await expect(screen(page, 'page-support').locator('ion-title')).toHaveText('Support');
      await context.close();
    });
  }
});
