// PopUpProvider's dialogs as the driver meets them: texts in the owner's
// language, buttons, whether a tap outside closes them, and what the pick-up,
// drop-off and go-offline steps write and change, against the real backend.

import { TestBed } from '@angular/core/testing';
import type { CorvelaApp } from '@corvela/client';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateLoader, TranslateService, provideTranslateService, type TranslationObject } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import { JOB_REQUEST, backendProviders, closeClients, newClient, newPassenger, requestJob, signUpDriver, stored } from '../../testing/backend';
import { EventProvider } from '../event/event';
import { LocationTrackerProvider } from '../location-tracker/location-tracker';
import { PopUpProvider, TOAST_DURATION_MS } from './pop-up';

/**
 * The overlay controllers return the element itself, and `onDidDismiss` resolves with the role of
 * whatever closed it: 'cancel' from a button, 'backdrop' from a tap outside, 'timeout' from a
 * duration running out. The tests tell these apart by that role.
 */
type Overlay = HTMLElement & { onDidDismiss(): Promise<{ role?: string }> };

/** `catalogues` stands in for the catalogue files the app loads over HTTP, for languages beyond the two set here. */
async function serviceFor(client: CorvelaApp, language: 'en' | 'fr' = 'en', catalogues?: TranslateLoader): Promise<PopUpProvider> {
  // The module has to be configured before the first `inject`, which freezes the provider list;
  // that is why the backend providers are awaited inside it.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideTranslateService({ fallbackLang: 'en', ...(catalogues ? { loader: { provide: TranslateLoader, useValue: catalogues } } : {}) }),
      ...(await backendProviders(client)),
      EventProvider,
      LocationTrackerProvider,
      PopUpProvider,
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Both catalogues are registered before `use`, so choosing either language needs no load. A
  // language outside these two, such as 'de' in the last test, goes to the loader instead.
  translate.setTranslation('en', en);
  translate.setTranslation('fr', fr);
  translate.use(language);
  return TestBed.inject(PopUpProvider);
}

function buttonsOf(alert: HTMLElement): string[] {
  // Labels come in document order and trimmed, so the comparisons also fix the order of the
  // buttons.
  return [...alert.querySelectorAll('button.alert-button')].map((button) => button.textContent?.trim() ?? '');
}

function press(alert: HTMLElement, label: string): void {
  const button = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].find((b) => b.textContent?.trim() === label);
  // Listing the labels that are present makes a wrong or untranslated label readable from the
  // failure alone.
  if (!button) throw new Error(`No button "${label}" in ${buttonsOf(alert).join(', ')}`);
  button.click();
}

/** Taps the backdrop around the dialog. */
function tapOutside(alert: HTMLElement): void {
  const backdrop = alert.querySelector('ion-backdrop');
  // Without this error, a test expecting a dialog to stay open would pass on a tap that hit
  // nothing.
  if (!backdrop) throw new Error('The alert has no backdrop.');
  backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

afterEach(async () => {
  // Overlays are attached to the document, not to a test fixture, so one left open would be found
  // by the next test's `document.querySelector('ion-alert')` and break its check for null.
  for (const overlay of document.querySelectorAll<Overlay & { dismiss(): Promise<boolean> }>('ion-alert, ion-loading, ion-toast')) {
    await overlay.dismiss();
  }
  vi.restoreAllMocks();
  closeClients();
});

describe('dialogs', () => {
  // Each row drives both tests below. `stayingButton` names a button with the role 'cancel'; for
  // the two prompts that is "No", since "Yes" would start a write to the job record.
  const CASES: {
    name: string;
    open: (popUp: PopUpProvider) => Promise<Overlay & { header?: string; subHeader?: string }>;
    header: string;
    subHeader: string | undefined;
    buttons: string[];
    closesOnTapOutside: boolean;
    stayingButton: string;
  }[] = [
    { name: 'alertMe', open: (p) => p.alertMe('Make sure you have already chosen a car'), header: 'Make sure you have already chosen a car', subHeader: undefined, buttons: ['Okay.'], closesOnTapOutside: true, stayingButton: 'Okay.' },
    { name: 'showAlertNormal', open: (p) => p.showAlertNormal('Please Make Sure All Images Have been added', '', true), header: 'Please Make Sure All Images Have been added', subHeader: '', buttons: ['Try Again'], closesOnTapOutside: false, stayingButton: 'Try Again' },
    { name: 'pickup', open: (p) => p.pickup('job-device'), header: 'Have You Picked Up the Client?', subHeader: 'Pease Be Sure', buttons: ['No', 'Yes'], closesOnTapOutside: false, stayingButton: 'No' },
    { name: 'dropoff', open: (p) => p.dropoff('job-device'), header: 'Have You Dropped off the Client?', subHeader: 'Pease Be Sure', buttons: ['No', 'Yes'], closesOnTapOutside: false, stayingButton: 'No' },
  ];

  it.each(CASES)('$name shows its texts and buttons', async ({ open, header, subHeader, buttons }) => {
    const alert = await open(await serviceFor(await newClient()));
    // An absent subtitle and an empty one count as the same here: `alertMe` passes none and
    // `showAlertNormal` gets '', and `|| undefined` on both sides turns each into undefined.
    expect({ header: alert.header, subHeader: alert.subHeader || undefined, buttons: buttonsOf(alert) }).toEqual({
      header,
      subHeader: subHeader || undefined,
      buttons,
    });
  });

  it.each(CASES)('$name: a tap outside closes it: $closesOnTapOutside', async ({ open, closesOnTapOutside, stayingButton }) => {
    const alert = await open(await serviceFor(await newClient()));
    tapOutside(alert);
    // Had the tap closed it, the button would find it closing already and the role would stay "backdrop".
    press(alert, stayingButton);
    const { role } = await alert.onDidDismiss();
    // For `alertMe` the tap wins and the later press changes nothing, giving 'backdrop'. The other
    // three ignore the tap, so the press closes them with 'cancel'.
    expect(role).toBe(closesOnTapOutside ? 'backdrop' : 'cancel');
  });

  it('are worded in the language of the owning screen', async () => {
    const popUp = await serviceFor(await newClient(), 'fr');
    const pickup = await popUp.pickup('job-device');
    expect([pickup.header, pickup.subHeader]).toEqual(['avez-vous pris en charge votre client ?', 'êtes vous sûre ?']);
    const dropoff = await popUp.dropoff('job-device');
    expect(dropoff.header).toBe('avez-vous déposé le client ?');
    // Buttons are read from the returned element, not from the document, because the pick-up and
    // drop-off prompts are still open at this point.
    expect(buttonsOf(await popUp.alertMe('x'))).toEqual(['ok.']);
  });

  it('a toast shows at the top and closes by itself', async () => {
    const toast = await (await serviceFor(await newClient())).presentToast('Please Wait');
    expect([toast.message, toast.position, toast.duration]).toEqual(['Please Wait', 'top', TOAST_DURATION_MS]);
    // This waits in real time for the toast's own duration, 3000 ms, so raising
    // `TOAST_DURATION_MS` lengthens the test and can run it into the runner's time limit.
    expect((await toast.onDidDismiss()).role).toBe('timeout');
  });
});

describe('the on-duty steps', () => {
  let client: CorvelaApp;
  let popUp: PopUpProvider;
  let tracker: LocationTrackerProvider;
  let pushId: string;

  beforeEach(async () => {
    client = await newClient();
    await signUpDriver(client);
    pushId = (await client.push().getIds()).userId;
    popUp = await serviceFor(client);
    // Comes from the same injector as `popUp`, so it is the very tracker the pick-up handler
    // changes.
    tracker = TestBed.inject(LocationTrackerProvider);
    // A job in progress, as the passenger's app wrote it.
    await requestJob(await newPassenger(), pushId, JOB_REQUEST);
    // Sets up approach tracking as running: despite its name, the flag is true while tracking goes
    // on, and the pick-up sets it to false. The timer's callback does nothing, so only its being
    // cleared matters.
    tracker.hasTransactionEnded = true;
    tracker.tracking_timeout = setTimeout(() => undefined, 60_000);
  });

  it('"Yes" to the pick-up records it, marks it picked up and stops approach tracking', async () => {
    press(await popUp.pickup(pushId), 'Yes');
    // Read straight after the click with no wait, so the handler must change these fields
    // synchronously and not after the database write, which is awaited separately below.
    expect({ hasPicked: popUp.hasPicked, tracking: tracker.hasTransactionEnded, timer: tracker.tracking_timeout }).toEqual({
      hasPicked: true,
      tracking: false,
      timer: undefined,
    });
    // The whole record is compared, which shows that the write adds `Client_PickedUp` and leaves
    // the passenger's fields alone.
    await vi.waitFor(async () => expect(await stored(client, `Customer/${pushId}/client`)).toEqual({ ...JOB_REQUEST, Client_PickedUp: true }));
  });

  it('"No" to the pick-up changes and writes nothing, and the prompt can open again', async () => {
    const first = await popUp.pickup(pushId);
    press(first, 'No');
    await first.onDidDismiss();
    // `expect.anything()` rejects null and undefined, so this proves the timer is still armed.
    expect([popUp.hasPicked, tracker.hasTransactionEnded, tracker.tracking_timeout]).toEqual([false, true, expect.anything()]);
    expect(await stored(client, `Customer/${pushId}/client`)).toEqual(JOB_REQUEST);
    expect(buttonsOf(await popUp.pickup(pushId))).toEqual(['No', 'Yes']);
  });

  it('"Yes" to the drop-off records it and blocks the screen with "Waiting for client to respond"', async () => {
    const alert = await popUp.dropoff(pushId);
    press(alert, 'Yes');
    await alert.onDidDismiss();
    await vi.waitFor(() => expect(popUp.loading?.message).toBe('Waiting for client to respond'));
    expect(document.querySelector('ion-loading')).toBe(popUp.loading);
    await vi.waitFor(async () => expect(await stored(client, `Customer/${pushId}/client/Client_Dropped`)).toBe(true));
    // Checked again after the write has arrived: recording the drop-off must not close the loader,
    // which stays until its owner closes it.
    expect(document.querySelector('ion-loading')).not.toBeNull();
  });

  // The second row covers removing an entry that does not exist, which has to end the same way as
  // removing a real one.
  it.each([
    ['published', true],
    ['not published', false],
  ])('going offline with the availability entry %s removes it, tells the driver, and marks off duty', async (_state, published) => {
    if (published) await TestBed.inject(EventProvider).PushCurrentLocation(48.85, 2.35, pushId, 'cab-1');
    // The field starts as true, so without this reset the wait below would succeed before anything
    // was removed.
    popUp.loggedOff = false;
    popUp.GoOffline();
    await vi.waitFor(() => expect(popUp.loggedOff).toBe(true));
    const alert = document.querySelector<HTMLElement & { header?: string }>('ion-alert');
    expect(alert?.header).toBe('You Have been successfully Logged Out');
    expect(await stored(client, `Drivers/${client.auth().currentUser?.uid ?? ''}`)).toBeNull();
  });

  it('a failed removal when going offline shows nothing and stays on duty', async () => {
    await TestBed.inject(EventProvider).PushCurrentLocation(48.85, 2.35, pushId, 'cab-1');
    // Signed out, the removal is refused by the access rules.
    await client.auth().signOut();
    const warned = vi.spyOn(console, 'warn');
    popUp.loggedOff = false;
    popUp.GoOffline();
    // Waiting for the warning first gives the next check its meaning: before the refusal arrives,
    // the flag and the missing alert would look the same anyway.
    await vi.waitFor(() => expect(warned).toHaveBeenCalledWith('Going offline:', expect.any(String)));
    expect([popUp.loggedOff, document.querySelector('ion-alert')]).toEqual([false, null]);
  });
});

describe('going offline without the catalogue', () => {
  it('marks off duty once the entry is removed, even while the catalogue still loads and then fails', async () => {
    const client = await newClient();
    await signUpDriver(client);
    const pushId = (await client.push().getIds()).userId;
    // A subject that has emitted nothing keeps the catalogue load pending until the test ends it
    // with an error.
    const catalogue = new Subject<TranslationObject>();
    const offline = await serviceFor(client, 'en', { getTranslation: () => catalogue });
    await TestBed.inject(EventProvider).PushCurrentLocation(48.85, 2.35, pushId, 'cab-1');
    const warned = vi.spyOn(console, 'warn');
    // Starts the 'de' load, so later text lookups wait on it. The empty error handler covers only
    // this subscription; the lookup inside `GoOffline` has to deal with the failure itself.
    TestBed.inject(TranslateService).use('de').subscribe({ error: () => undefined });
    offline.loggedOff = false;
    offline.GoOffline();
    await vi.waitFor(async () => expect(await stored(client, `Drivers/${client.auth().currentUser?.uid ?? ''}`)).toBeNull());
    // The catalogue is still pending here, so the flag can only have been set without waiting for
    // the alert's text.
    await vi.waitFor(() => expect(offline.loggedOff).toBe(true));
    catalogue.error(new Error('The catalogue did not load.'));
    // Reported, not left as a rejection nobody handles.
    await vi.waitFor(() => expect(warned).toHaveBeenCalledWith(expect.stringContaining('Logged Out'), 'The catalogue did not load.'));
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});
