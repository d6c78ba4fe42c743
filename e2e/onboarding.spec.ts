// Onboarding in Chromium against the running system: a new driver goes from
// the entrance through sign-up, the details form and (on a phone) the two
// document photos to the waiting screen; the admin console approves, and
// after a restart the driver is routed past onboarding. Also: the backend's
// message for a wrong password, a password reset through the outbox, a first
// Google sign-in, a chosen file that is no picture, and the records each step
// leaves (replace versus merge).

import type { Browser, Page } from '@playwright/test';
import { clientOf, test, expect, newDriver, type System } from './harness/backend';
import { ADMIN, signInToConsole, signedInAdmin } from './harness/actors';
import { expectScreen, openApp, screen } from './harness/app';

/**
 * Taken from what signedInAdmin resolves to, so a change in the harness shows up here as a type
 * error instead of in a second, stale description.
 */
type Admin = Awaited<ReturnType<typeof signedInAdmin>>;

/**
 * The keys are the form's field names, which fill looks up, and not the names in the stored
 * record: phone is saved as phoneNumber and accountNum as accountNumber. Every value is text and
 * is expected back as text, so the leading zeros and '2019' must come through unchanged.
 */
const DETAILS = {
  phone: '08012345678',
  name: 'Ada Okafor',
  city: 'Lyon',
  license: 'LIC-4471',
  carmodel: 'Toyota Camry L.E',
  caryear: '2019',
  plate: 'AB-123-CD',
  seats: '4',
  accountNum: '0012345678',
  bank: 'Banque Nord',
} as const;

/**
 * Reads the path once, as the operator, and yields null where nothing is stored. It does not wait
 * for a write still under way, so callers either wait for a screen that follows the save or wrap
 * the call in expect.poll.
 */
async function treeValue(admin: Admin, path: string): Promise<unknown> {
  return (await admin.app.database().ref(path).once('value')).val();
}

/**
 * Works only once a sign-in has been stored; before that no entry matches and the call throws. The
 * callers therefore wait for the screen that follows sign-up or sign-in first.
 */
async function uidOf(page: Page): Promise<string> {
  // The app keeps its session in local storage; the account is the one signed in there.
  return page.evaluate(() => {
    // Local storage promises no useful key order, so the scan takes the first uid it meets. That
    // is sound as long as the browser context has had one account signed in.
    for (let i = 0; i < localStorage.length; i += 1) {
      const value = localStorage.getItem(localStorage.key(i) ?? '') ?? '';
      // Searches the raw stored text, so the test depends neither on the key's name nor on the
      // shape around the uid. JSON nested as an escaped string would not match, because its quotes
      // carry backslashes.
      const match = /"uid":"([^"]+)"/.exec(value);
      if (match?.[1]) return match[1];
    }
    throw new Error('No signed-in account in local storage.');
  });
}

async function fill(page: Page, selector: string, field: string, value: string): Promise<void> {
  // A field is found by either of two attributes, and the text goes into the native input inside
  // the Ionic element. Limiting the search to one screen matters because names such as email and
  // name occur on several, and Playwright refuses to fill when a locator matches more than one
  // element.
  await screen(page, selector).locator(`ion-input[formcontrolname="${field}"] input, ion-input[data-field="${field}"] input`).fill(value);
}

/** From the entrance (after its fixed wait) to the login screen's form view. */
async function toLoginForm(page: Page): Promise<void> {
  await expectScreen(page, 'page-login-entrance');
  // The entrance leaves by itself, without a tap, so its text has to be checked before waiting for
  // the login screen.
  await expect(screen(page, 'page-login-entrance').getByText('Corvela Cab')).toBeVisible();
  await expectScreen(page, 'page-login');
  // Text lookup matches substrings in any letter case, so the search is confined to the choice
  // area to keep other "login" texts on the screen out of it.
  await screen(page, 'page-login').locator('.login-choice').getByText('Login').click();
  await expect(screen(page, 'page-login').getByTestId('login-form')).toBeVisible();
}

/**
 * Taps a button at the bottom of a screen. The simulated phone's navigation
 * bar overlaps the last pixels of a long screen, so a pointer tap there lands
 * on the bar; the button's own click is what the driver's tap would give.
 */
async function tapBottomButton(button: ReturnType<Page['locator']>): Promise<void> {
  await button.scrollIntoViewIfNeeded();
  // A dispatched event skips Playwright's checks that the target is enabled and uncovered. Callers
  // assert toBeEnabled beforehand, otherwise a disabled button would go unnoticed here.
  await button.dispatchEvent('click');
}

/**
 * Reads an alert drawn by Ionic inside the page and leaves it open; pressOk closes it. Native
 * browser alerts do not appear here and are caught through the dialog event instead.
 */
async function alertMessage(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  return (await alert.locator('.alert-message').textContent()) ?? '';
}

async function pressOk(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  // The alert fades out after the tap. Waiting for it to leave the page keeps it from covering the
  // next tap or being read again as a new message.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function approveInConsole(browser: Browser, system: System, uid: string): Promise<void> {
  // A page opened straight from the browser gets a context of its own, so the admin's session
  // never mixes with the driver's local storage, which uidOf searches.
  const console = await browser.newPage();
  await console.goto(`${system.url}/operator/`);
  await signInToConsole(console, ADMIN);
  // Selected by uid because both sign-up tests register the same name, Ada Okafor, and a name
  // would not tell their cards apart.
  const card = console.locator(`li[data-uid="${uid}"]`);
  await card.getByRole('button', { name: /^Approve / }).click();
  // Without exact, the text "Not approved" would match too, since the default comparison ignores
  // case and accepts substrings, and the check would pass before the approval.
  await expect(card.getByText('Approved', { exact: true })).toBeVisible();
  await console.close();
}

/** A small real JPEG, drawn in the page, as the phone's camera would give it. */
function jpegOf(page: Page, colour: string): Promise<string> {
  // The callback runs in the browser and cannot see variables of the test, so the colour is handed
  // over as an argument.
  return page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 16;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas.');
    context.fillStyle = fill;
    context.fillRect(0, 0, 16, 16);
    // The result is a data URL, so the same string can serve as the camera's picture and be
    // compared with the preview's src. Different colours give different pictures.
    return canvas.toDataURL('image/jpeg');
  }, colour);
}

async function signUp(page: Page, email: string): Promise<void> {
  await toLoginForm(page);
  await screen(page, 'page-login').getByText('Create A New Account').click();
  await expectScreen(page, 'page-signup');
  const create = screen(page, 'page-signup').getByRole('button', { name: 'Create An Account' });
  await fill(page, 'page-signup', 'name', 'Ada Okafor');
  await fill(page, 'page-signup', 'email', email);
  await fill(page, 'page-signup', 'password', 'secret');
  // Differs from the password only in the case of its last letter, so a comparison that ignored
  // case would wrongly enable the button.
  await fill(page, 'page-signup', 'confirmpassword', 'secreT');
  await expect(create).toBeDisabled();
  // Exactly one item may be marked: the mismatch counts against a single field, while the other
  // three stay valid.
  await expect(screen(page, 'page-signup').locator('ion-item.invalid')).toHaveCount(1);
  await fill(page, 'page-signup', 'confirmpassword', 'secret');
  await expect(create).toBeEnabled();
  await create.click();
  // Reaching the details form shows that the account exists and is signed in, which uidOf needs
  // next.
  await expectScreen(page, 'page-more-info');
}

/** Taps a class (stored at once), fills the ten fields and saves. */
async function fillDetails(page: Page, admin: Admin, uid: string): Promise<string> {
  const form = screen(page, 'page-more-info');
  const next = form.getByRole('button', { name: 'Next' });
  // The classes arrive from the backend after the screen opens, so at least one must be listed
  // before anything is tapped.
  await expect(form.locator('ion-radio')).not.toHaveCount(0);
  const cabs = (await treeValue(admin, 'Cabs')) as Record<string, { cabType: string }>;
  const [key, cab] = Object.entries(cabs)[0] ?? [];
  if (!key || !cab) throw new Error('No car class under Cabs.');
  // hasText accepts substrings, so a class whose name contains another's could match as well;
  // first() settles on one item, and the stored key checked below shows whether it was the right
  // one.
  await form.locator('ion-item', { has: page.locator('ion-radio', { hasText: cab.cabType }) }).first().click();
  // Stored before any submit.
  await expect.poll(() => treeValue(admin, `driverProfile/${uid}/Cartype`)).toBe(key);

  for (const [field, value] of Object.entries(DETAILS)) await fill(page, 'page-more-info', field, value);
  // A city of 21 characters is refused, and this one bad field is enough to disable Next although
  // the other nine are valid. The proper city is put back before saving because the record is
  // compared with it later.
  await fill(page, 'page-more-info', 'city', 'x'.repeat(21));
  await expect(form.locator('[data-error-of="city"]')).toHaveText('What city is that? try shorten it');
  await expect(next).toBeDisabled();
  await fill(page, 'page-more-info', 'city', DETAILS.city);
  await expect(next).toBeEnabled();
  await tapBottomButton(next);
  // The caller needs the key to build the expected record, where it appears as cartype.
  return key;
}

/**
 * Compared with toEqual, so a surplus key in the stored record fails as surely as a missing one.
 * Rating, earnings and active_state are not typed into the form; the save itself must set them,
 * leaving the driver unapproved.
 */
function expectedDetailsRecord(email: string, cartype: string): Record<string, unknown> {
  return {
    phoneNumber: DETAILS.phone,
    name: DETAILS.name,
    city: DETAILS.city,
    license: DETAILS.license,
    carmodel: DETAILS.carmodel,
    caryear: DETAILS.caryear,
    plate: DETAILS.plate,
    seats: DETAILS.seats,
    rating: 0,
    earnings: 0,
    active_state: false,
    accountNumber: DETAILS.accountNum,
    Bank: DETAILS.bank,
    email,
    cartype,
  };
}

test.describe('a new driver', () => {
  test('android: sign-up, details, both photos, waiting; approved, a restart goes past onboarding', async ({ browser, system }) => {
    const admin = await signedInAdmin(system);
    // The time in the address keeps repeated runs against the same system from colliding with an
    // account that already exists.
    const email = `new-android-${Date.now()}@example.com`;
    const { page, context } = await openApp(browser, system, { mode: 'android', firstScreen: 'page-login-entrance' });
    await signUp(page, email);
    const uid = await uidOf(page);
    // Sign-up writes two records of different shape: the name is plain text under driverProfile
    // but a one-element list under userProfile.
    expect(await treeValue(admin, `driverProfile/${uid}`)).toEqual({ email, name: 'Ada Okafor' });
    expect(await treeValue(admin, `userProfile/${uid}`)).toEqual({ email, name: ['Ada Okafor'] });

    const cartype = await fillDetails(page, admin, uid);
    // The screen change marks the end of the save, so the single read below needs no polling.
    await expectScreen(page, 'page-addphotoinfo');
    // The save replaced the record: the class tap's Cartype is gone, only cartype stays.
    expect(await treeValue(admin, `driverProfile/${uid}`)).toEqual(expectedDetailsRecord(email, cartype));

    const photos = screen(page, 'page-addphotoinfo');
    const next = photos.getByRole('button', { name: 'Next' });
    await expect(next).toBeDisabled();
    // The first pass adds the profile photo, after which Next is enabled but still answers with an
    // alert. The second adds the licence photo, after which the tap below the loop gets through.
    for (const [button, preview, colour] of [
      ['add-profile-photo', 'profile-photo', '#c03030'],
      ['add-licence-photo', 'licence-photo', '#3030c0'],
    ] as const) {
      const picture = await jpegOf(page, colour);
      // Handed to the simulated phone before the sheet is opened, so that it is ready when Camera
      // is chosen.
      await page.evaluate((dataUrl) => window.__phone?.usePicture(dataUrl), picture);
      await photos.getByTestId(button).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.locator('.action-sheet-title')).toHaveText('Choose From');
      await expect(sheet.locator('.action-sheet-button')).toHaveText(['Camera', 'File', 'Cancel']);
      await sheet.getByRole('button', { name: 'Camera' }).click();
      // The preview shows the very data URL the camera gave, not an address in storage; the stored
      // addresses are checked after the loop.
      await expect(photos.getByTestId(preview)).toHaveAttribute('src', picture);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(next).toBeEnabled();
      if (button === 'add-profile-photo') {
        await tapBottomButton(next);
        await expect(page.locator('ion-alert .alert-title')).toHaveText('Please Make Sure All Images Have been added');
        await page.locator('ion-alert').getByRole('button', { name: 'Try Again' }).click();
        await expect(page.locator('ion-alert')).toHaveCount(0);
      }
    }
    const record = (await treeValue(admin, `driverProfile/${uid}`)) as Record<string, unknown>;
    // The photos are merged in: every field from the details save must still be there beside the
    // two new addresses.
    expect(record).toEqual({ ...expectedDetailsRecord(email, cartype), picture: expect.any(String), license_picture: expect.any(String) });
    // Two equal addresses would mean that one upload had overwritten the other.
    expect(record['picture']).not.toBe(record['license_picture']);
    for (const address of [record['picture'], record['license_picture']] as string[]) {
      // Fetching each address shows that the file can be read back and kept its image type, which
      // the text in the record alone would not.
      const response = await page.request.get(address);
      expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/jpeg']);
    }

    await tapBottomButton(next);
    await expectScreen(page, 'page-waiting');
    await expect(screen(page, 'page-waiting').locator('ion-title')).toHaveText('Reviewing');
    await screen(page, 'page-waiting').getByRole('button', { name: 'Check Out Our Guide Videos.' }).click();
    await expect.poll(() => page.evaluate(() => window.__phone?.state.openBrowser)).toBe(system.settings.guideVideosAddress);
    // The back key leads nowhere: the waiting screen is the root.
    await page.evaluate(() => window.__phone?.pressBack());
    await expect.poll(() => page.evaluate(() => window.__phone?.state.closed)).toBe(true);

    await approveInConsole(browser, system, uid);
    expect(await treeValue(admin, `driverProfile/${uid}/active_state`)).toBe(true);

    // The reload stands for a restart. The session survives it in local storage, so the app starts
    // signed in and has to choose its screen from the now approved record.
    await page.reload();
    await expectScreen(page, 'page-home');
    // The gate chose duty start: background mode with its notice, and no onboarding screen.
    await expect.poll(() => page.evaluate(() => window.__phone?.state.backgroundMode)).toMatchObject({
      enabled: true,
      notice: { title: 'Driver Active', text: 'Work Ongoing' },
    });
    // Checked again after background mode is on, so a late redirect to an onboarding screen would
    // be caught.
    await expectScreen(page, 'page-home');
    await context.close();
  });

  test('browser: after the details the home screen routes on to the photos, which a file picker fills', async ({ browser, system }) => {
    const admin = await signedInAdmin(system);
    const email = `new-browser-${Date.now()}@example.com`;
    const { page, context } = await openApp(browser, system, { mode: 'browser', firstScreen: 'page-login-entrance' });
    await signUp(page, email);
    const uid = await uidOf(page);
    const cartype = await fillDetails(page, admin, uid);
    // Off a phone the save leads to the home screen, whose gate finds no photos yet.
    await expectScreen(page, 'page-addphotoinfo');
    expect(await treeValue(admin, `driverProfile/${uid}`)).toEqual(expectedDetailsRecord(email, cartype));

    const photos = screen(page, 'page-addphotoinfo');
    const picture = await jpegOf(page, '#208020');
    // Drops everything up to the comma. With the prefix "data:image/jpeg;base64," the comma is at
    // index 22, so the slice starts at 23 and leaves pure base64.
    const bytes = Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64');
    // The wait begins before the taps, because an event fired before anyone listens would be
    // missed. It is awaited only when the files are set.
    const chooser = page.waitForEvent('filechooser');
    await photos.getByTestId('licence-photo').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'File' }).click();
    await (await chooser).setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: bytes });
    // One photo is enough to enable Next, just as on the phone; the picture field is still null at
    // the end of this test.
    await expect(photos.getByRole('button', { name: 'Next' })).toBeEnabled();
    await expect.poll(() => treeValue(admin, `driverProfile/${uid}/license_picture`)).toEqual(expect.stringContaining('http'));
    expect(await treeValue(admin, `driverProfile/${uid}/picture`)).toBeNull();
    await context.close();
  });
});

test.describe('the photo screen', () => {
  test('a chosen file that is no picture shows the failure alert and stores nothing', async ({ browser, system }) => {
    const admin = await signedInAdmin(system);
    const driver = await newDriver(system, { email: 'photos@example.com', phoneNumber: 611, active_state: false });
    const { page, context } = await openApp(browser, system, { mode: 'browser', driver, firstScreen: 'page-addphotoinfo' });
    const photos = screen(page, 'page-addphotoinfo');
    const chooser = page.waitForEvent('filechooser');
    await photos.getByTestId('profile-photo').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'File' }).click();
    // Must be set up before the file is chosen. With no listener Playwright dismisses a native
    // alert itself; with one, the alert blocks the page until the accept below.
    const alerted = page.waitForEvent('dialog');
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    const dialog = await alerted;
    expect([dialog.type(), dialog.message()]).toEqual(['alert', 'error couldnt do what you asked']);
    await dialog.accept();
    await expect(photos.getByRole('button', { name: 'Next' })).toBeDisabled();
    expect(await treeValue(admin, `driverProfile/${driver.user.uid}/picture`)).toBeNull();
    await context.close();
  });
});

test.describe('signing in', () => {
  test('a wrong password shows the backend\'s own message; the form stays', async ({ browser, system }) => {
    const driver = await newDriver(system);
    const { page, context } = await openApp(browser, system, { mode: 'browser', firstScreen: 'page-login-entrance' });
    await toLoginForm(page);
    await fill(page, 'page-login', 'email', driver.email);
    await fill(page, 'page-login', 'password', 'wrong-password');
    await screen(page, 'page-login').getByRole('button', { name: 'Login' }).click();
    const shown = await alertMessage(page);
    // Together with the empty string returned below when the sign-in unexpectedly succeeds, this
    // stops two empty messages from counting as equal.
    expect(shown).toMatch(/\S/);
    // The same refusal, asked from Node, carries the same message.
    const probe = clientOf(system);
    const refused = await probe.auth().signIn(driver.email, 'wrong-password').then(
      () => '',
      (error: Error) => error.message,
    );
    probe.close();
    expect(shown).toBe(refused);
    await pressOk(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The address must still be in the field after the refusal, so the form was neither left nor
    // reset.
    await expect(screen(page, 'page-login').locator('ion-input[formcontrolname="email"] input')).toHaveValue(driver.email);
    await context.close();
  });

  test('a reset request reaches the outbox; its link sets a new password that then logs in', async ({ browser, system }) => {
    const admin = await signedInAdmin(system);
    const driver = await newDriver(system, { email: 'x@example.com', name: 'Reset Me', phoneNumber: '0611' });
    const { page, context } = await openApp(browser, system, { mode: 'android', firstScreen: 'page-login-entrance' });
    await toLoginForm(page);
    await screen(page, 'page-login').getByText('I forgot My Password').click();
    await expectScreen(page, 'page-reset-password');
    const reset = screen(page, 'page-reset-password');
    await fill(page, 'page-reset-password', 'email', `${driver.email.replace(/\.com$/, '.c')}`);
    await expect(reset.getByText('Please enter a valid email.')).toBeVisible();
    await expect(reset.getByRole('button', { name: 'Reset your Password' })).toBeDisabled();
    await fill(page, 'page-reset-password', 'email', driver.email);
    await reset.getByRole('button', { name: 'Reset your Password' }).click();
    expect(await alertMessage(page)).toBe('We just sent you a reset link to your email');
    await pressOk(page);
    await expectScreen(page, 'page-login');

    const mailTo = async () => (await admin.outbox()).find((message) => message.to === driver.email);
    // The mail may reach the outbox after the alert is shown, so it is polled for before its text
    // is read.
    await expect.poll(async () => (await mailTo()) !== undefined).toBe(true);
    const mail = await mailTo();
    const link = /https?:\/\/\S+/.exec(mail?.text ?? '')?.[0];
    if (!link) throw new Error(`No link in the reset mail: ${mail?.text ?? '(no mail)'}`);
    const resetPage = await context.newPage();
    await resetPage.goto(link);
    await resetPage.getByLabel(/^New password/).fill('brand-new-secret');
    await resetPage.getByLabel('Confirm the password').fill('brand-new-secret');
    await resetPage.getByRole('button', { name: 'Save the new password' }).click();
    await expect(resetPage.locator('body')).not.toContainText('Choose a new password');
    await resetPage.close();

    await fill(page, 'page-login', 'email', driver.email);
    await fill(page, 'page-login', 'password', 'brand-new-secret');
    await screen(page, 'page-login').getByRole('button', { name: 'Login' }).click();
    // The record has a phone number but no photos: through the home screen to the photo screen.
    await expectScreen(page, 'page-addphotoinfo');
    await context.close();
  });

  test('a first Google sign-in makes a record holding only the e-mail address and opens the details form', async ({ browser, system }) => {
    const admin = await signedInAdmin(system);
    const email = `google-${Date.now()}@example.com`;
    const { page, context } = await openApp(browser, system, { mode: 'browser', firstScreen: 'page-login-entrance' });
    await toLoginForm(page);
    // The Google window opens as a new page of the same context, and the wait has to start before
    // the tap that opens it.
    const popup = context.waitForEvent('page');
    await screen(page, 'page-login').getByRole('button', { name: 'Gmail' }).click();
    const signIn = await popup;
    await signIn.getByLabel('Name').fill('Gina Google');
    await signIn.getByLabel('E-mail').fill(email);
    await signIn.getByRole('button', { name: 'Continue' }).click();
    await expectScreen(page, 'page-more-info');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const uid = await uidOf(page);
    // The name typed in the Google window must not appear in the record: toEqual rejects any key
    // besides email.
    await expect.poll(() => treeValue(admin, `driverProfile/${uid}`)).toEqual({ email });
    await context.close();
  });
});

