// The trip history screen against the real backend: entries newest first
// (also those made within one millisecond, and those added or removed by
// another device while the screen is open), the lines each card shows, the
// delete question, the loader, and one listener only while the screen is
// shown.

import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { CorvelaApp, DataSnapshot } from '@corvela/client';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import { APP_WIDE_SERVICES } from '../../app/app-services';
import { EventProvider } from '../../providers/event/event';
import { ProfileProvider } from '../../providers/profile/profile';
import { backendProviders, closeClients, newClient, signUpDriver, stored } from '../../testing/backend';
import { DELETE_QUESTION, HistoryPage, LOADER_TEXT } from './history';
import { newestFirst, type HistoryChild } from './history-entries';
import { HistoryPageModule } from './history.module';

/**
 * Runs the history screen against a live backend, with two clients signed in as one driver, and
 * checks the ordering function on plain data beside it. openHistory seeds the driver's record,
 * waits until the app's services know the driver, then creates the page and enters it by hand. The
 * tests change data through either client and poll until the page follows. Storage, overlays, the
 * test bed and the clients outlive a single test, so the clean-up after each one has to clear
 * them.
 */
interface Opened {
  fixture: ComponentFixture<HistoryPage>;
  page: HistoryPage;
  element: HTMLElement;
  uid: string;
  /** The same driver on a second device. */
  other: CorvelaApp;
  app: CorvelaApp;
}

async function openHistory(seed: Record<string, unknown>, language: 'en' | 'fr' = 'en'): Promise<Opened> {
  const app = await newClient();
  const driver = await signUpDriver(app, 'history');
  // `set` replaces the whole record, so the driver holds just what the seed lists: `{ earnings: 5
  // }` means a driver with no history at all.
  await app.database().ref(`driverProfile/${driver.uid}`).set(seed);
  const other = await newClient();
  await other.auth().signIn(driver.email ?? '', driver.password);
  // Stored before the page exists, because nothing in this helper selects a language; the two
  // catalogues below are only made available.
  localStorage.setItem('lang', language);
  TestBed.configureTestingModule({
    imports: [HistoryPageModule],
    providers: [
      provideRouter([]),
      provideIonicAngular({ animated: false }),
      provideTranslateService({ fallbackLang: 'en' }),
      ...(await backendProviders(app)),
      APP_WIDE_SERVICES,
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('fr', fr);
  const events = TestBed.inject(EventProvider);
  const profile = TestBed.inject(ProfileProvider);
  // Both services learn who is signed in on their own time. The page is created only after each
  // reports this driver's uid, since it could otherwise start without a driver to read the history
  // of.
  await vi.waitFor(() => expect([events.id, profile.user?.uid]).toEqual([driver.uid, driver.uid]));
  const fixture = TestBed.createComponent(HistoryPage);
  fixture.autoDetectChanges();
  // No Ionic router outlet surrounds the fixture, so nothing else would call this lifecycle hook.
  // Tests that leave or re-enter the screen call the hooks themselves as well.
  fixture.componentInstance.ionViewWillEnter();
  return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, uid: driver.uid, other, app };
}

function cards(element: HTMLElement): string[][] {
  // Gives one array per card, top to bottom, holding its lines and button labels. Runs of white
  // space become one space, so the template's line breaks do not matter to the comparison.
  return [...element.querySelectorAll('ion-card')].map((card) =>
    [...card.querySelectorAll('.trip-line, ion-button')].map((line) => line.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
  );
}

function names(page: HistoryPage): (string | undefined)[] | undefined {
  // Stays undefined while the page has no list, which keeps "not arrived yet" apart from an empty
  // history, `[]`.
  return page.eventList?.map((entry) => entry.name);
}

/** The open alert, once it is up. */
async function openAlert(): Promise<HTMLIonAlertElement> {
  // An alert still marked `overlay-hidden` is in the document but not presented, so it is passed
  // over. Throwing is what makes `vi.waitFor` try again.
  return vi.waitFor(() => {
    const alert = document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');
    if (!alert) throw new Error('No alert is open.');
    return alert;
  });
}

/** Resolves once the screen's own device has the history entry `key`: a listener of the screen would have had it by then. */
function seenByThisDevice(key: string): Promise<void> {
  const history = TestBed.inject(EventProvider).getEventList();
  return new Promise((resolve) => {
    // Declared before it is attached: a listener may fire at once, from what the device holds.
    const seen = (snapshot: DataSnapshot): void => {
      // A snapshot without the key leaves the listener attached, so the promise waits for a later
      // one.
      if (!snapshot.hasChild(key)) return;
      history.off('value', seen);
      resolve();
    };
    history.on('value', seen);
  });
}

function press(alert: HTMLElement, label: string): void {
  // The trimmed label must match in full. A missing button throws here, rather than letting the
  // test go on as if it had been pressed.
  const button = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`No button "${label}".`);
  button.click();
}

afterEach(async () => {
  // Overlays sit outside the fixture's element, so resetting the test bed would not remove them,
  // and the next test could find an old alert. The clients close last, after the page and services
  // using them are gone.
  for (const overlay of document.querySelectorAll<HTMLIonAlertElement | HTMLIonLoadingElement>('ion-alert, ion-loading')) await overlay.dismiss();
  localStorage.clear();
  TestBed.resetTestingModule();
  closeClients();
});

describe('the order of the list', () => {
  // `expected` holds only the leading ids. For the 250 children, keys run from k000 to k249, so
  // the first shown must be k249, and the full length is checked separately.
  const CASES: [name: string, children: HistoryChild[], expected: string[]][] = [
    ['reverses the order the database delivers', [['k1', { name: 'first' }], ['k2', { name: 'second' }], ['k3', { name: 'third' }]], ['k3', 'k2', 'k1']],
    ['leaves out a child that is no record', [['k1', { name: 'a' }], ['k2', 'broken'], ['k3', [1, 2]], ['k4', { name: 'b' }]], ['k4', 'k1']],
    ['has no limit', Array.from({ length: 250 }, (_, i): HistoryChild => [`k${String(i).padStart(3, '0')}`, { name: `t${i}` }]), ['k249']],
  ];

  it.each(CASES)('%s', (_name, children, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const list = newestFirst(children);
    expect(list.map((entry) => entry.id).slice(0, expected.length)).toEqual(expected);
    if (children.length === 250) expect(list).toHaveLength(250);
    vi.restoreAllMocks();
  });

  it('reads a field of the wrong type as absent and keeps the others', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The name 7 and the price '12' have the wrong types and drop out, while `paid` and `date`
    // stay. One bad field does not cost the entry.
    expect(newestFirst([['k1', { name: 7, price: '12', paid: 1, date: '1/2/2026 @ 3:4:5' }]])).toEqual([
      { id: 'k1', paid: 1, date: '1/2/2026 @ 3:4:5' },
    ]);
    vi.restoreAllMocks();
  });

  it('is newest first for trips appended within one millisecond, and follows another device', async () => {
    const { page, other, uid, app } = await openHistory({ earnings: 10 });
    const events = TestBed.inject(EventProvider);
    // All five calls start without waiting for one another, so their keys can fall within one
    // millisecond. The order then rests on generated keys still ascending in call order, which
    // puts t5 on top.
    await Promise.all(['t1', 't2', 't3', 't4', 't5'].map((name) => events.createHistory(name, 5, '1/1/2026 @ 9:0:0', 'A', 'B')));
    await vi.waitFor(() => expect(names(page)).toEqual(['t5', 't4', 't3', 't2', 't1']));

    const added = other.database().ref(`driverProfile/${uid}/eventList`).push({ name: 'elsewhere', price: 3, paid: 1 });
    await added;
    await vi.waitFor(() => expect(names(page)).toEqual(['elsewhere', 't5', 't4', 't3', 't2', 't1']));
    // Six entries are shown at this point, so index 5 is the last and oldest, t1.
    const oldest = page.eventList?.[5]?.id ?? '';
    await other.database().ref(`driverProfile/${uid}/eventList/${oldest}`).remove();
    await vi.waitFor(() => expect(names(page)).toEqual(['elsewhere', 't5', 't4', 't3', 't2']));
    // Neither the added trips nor the removal may touch the earnings, which keep their seeded
    // value.
    expect(await stored(app, `driverProfile/${uid}/earnings`)).toBe(10);
  });
});

describe('the screen', () => {
  it('shows the banner and each card\'s lines: no price line at 0, no delete button unless paid is 1', async () => {
    const { element, page } = await openHistory({
      earnings: 412.5,
      eventList: {
        a1: { name: 'Ada', price: 12, date: '3/4/2026 @ 9:5:7', location: 'Quai 1', destination: 'Gare', paid: 1 },
        a2: { name: 'Bob', price: 0, date: '4/4/2026 @ 10:0:0', location: 'Rue 2', destination: 'Port', paid: 1 },
        a3: { name: 'Cyd', date: '5/4/2026 @ 11:0:0', location: 'Av 3', destination: 'Parc', paid: 2 },
      },
    });
    await vi.waitFor(() => expect(page.eventList).toHaveLength(3));
    const banner = (selector: string): string | undefined => element.querySelector(`[data-testid="history-banner"] ${selector}`)?.textContent?.trim();
    // The banner is polled apart from the list, as the list having arrived does not say that the
    // earnings have been drawn.
    await vi.waitFor(() => expect([banner('.payout-label'), banner('.payout-amount')]).toEqual(['Total to be paid to your account after 7 days', '€412.5']));
    // Keys a1 to a3 come out reversed. Bob's price of 0 hides the price line, while Cyd's absent
    // price keeps it with a bare euro sign; Cyd's `paid` of 2 gives no button.
    expect(cards(element)).toEqual([
      ['client name ⇨ Cyd', 'price of trip ⇨ €', 'date ⇨ 5/4/2026 @ 11:0:0', 'pickup ⇨ Av 3', 'dropoff ⇨ Parc'],
      ['client name ⇨ Bob', 'date ⇨ 4/4/2026 @ 10:0:0', 'pickup ⇨ Rue 2', 'dropoff ⇨ Port', "I'm done for now"],
      ['client name ⇨ Ada', 'price of trip ⇨ €12', 'date ⇨ 3/4/2026 @ 9:5:7', 'pickup ⇨ Quai 1', 'dropoff ⇨ Gare', "I'm done for now"],
    ]);
  });

  it('asks before deleting: "No" and a tap outside keep the entry, "Yes" removes it and leaves the earnings', async () => {
    const { page, uid, app, other, element } = await openHistory({ earnings: 20, eventList: { a1: { name: 'Ada', price: 12, paid: 1 } } });
    await vi.waitFor(() => expect(names(page)).toEqual(['Ada']));

    page.Delete('a1');
    let alert = await openAlert();
    expect([alert.header, [...alert.querySelectorAll('button.alert-button')].map((b) => b.textContent?.trim())]).toEqual([DELETE_QUESTION, ['No', 'Yes']]);
    alert.querySelector('ion-backdrop')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    press(alert, 'No');
    // The role tells what closed the alert: Ionic reports a backdrop tap as `backdrop`, so
    // `cancel` means the tap left it open and "No" closed it.
    expect((await alert.onDidDismiss()).role).toBe('cancel');
    expect(await stored(app, `driverProfile/${uid}/eventList/a1/name`)).toBe('Ada');

    // This time the question is raised through the card's own button, which also covers the
    // template's binding to the entry's key.
    (element.querySelector('ion-card ion-button') as HTMLElement).click();
    alert = await openAlert();
    press(alert, 'Yes');
    await vi.waitFor(() => expect(page.eventList).toEqual([]));
    // Read by the other device: what the server holds.
    await vi.waitFor(async () => expect(await stored(other, `driverProfile/${uid}`)).toEqual({ earnings: 20 }));
  });

  it('covers the screen with the loader until the history has arrived, also when it is empty', async () => {
    const { page } = await openHistory({ earnings: 5 });
    const loader = await vi.waitFor(() => {
      const shown = document.querySelector<HTMLIonLoadingElement>('ion-loading');
      if (!shown) throw new Error('No loader.');
      return shown;
    });
    expect(loader.message).toBe(LOADER_TEXT);
    await vi.waitFor(() => expect(page.eventList).toEqual([]));
    // Resolves only when the loader closes, so a loader left standing over an empty history makes
    // the test time out.
    await loader.onDidDismiss();
  });

  it('listens only while shown: changes made while it is left are not followed, and coming back adds one listener', async () => {
    const { page, other, uid } = await openHistory({ eventList: { a1: { name: 'Ada', paid: 1 } } });
    await vi.waitFor(() => expect(names(page)).toEqual(['Ada']));
    const history = other.database().ref(`driverProfile/${uid}/eventList`);

    page.ionViewDidLeave();
    await history.child('a2').set({ name: 'Bob', paid: 1 });
    // Without this wait the next check could pass merely because the change had not reached this
    // device yet.
    await seenByThisDevice('a2');
    expect(names(page)).toEqual(['Ada']);

    // Entering twice (a screen above it closed, say) must not leave a second listener behind.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(names(page)).toEqual(['Bob', 'Ada']));
    // A single leave has to end listening after two entries. A leftover listener would bring Cyd
    // into the list below.
    page.ionViewDidLeave();
    await history.child('a3').set({ name: 'Cyd', paid: 1 });
    await seenByThisDevice('a3');
    expect(names(page)).toEqual(['Bob', 'Ada']);
  });

  it('is worded in the stored language, the delete question staying English', async () => {
    const { page, element } = await openHistory({ earnings: 1, eventList: { a1: { name: 'Ada', price: 3, paid: 1 } } }, 'fr');
    await vi.waitFor(() => expect(names(page)).toEqual(['Ada']));
    await vi.waitFor(() =>
      expect(element.querySelector('.payout-label')?.textContent?.trim()).toBe('total du paiement à effectuer à votre compte après 7 jours'),
    );
    expect(element.querySelector('ion-card ion-button')?.textContent?.trim()).toBe("j'ai fini pour le moment");
    page.Delete('a1');
    // The wording is spelled out instead of using DELETE_QUESTION, so a change to that constant
    // shows up here.
    expect((await openAlert()).header).toBe('Are Sure To Delete ?');
  });
});
