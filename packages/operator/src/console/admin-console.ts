// The admin console page: drivers with their details and document photos
// (approve or suspend), the car classes, the mail outbox and the creation of
// passenger and admin accounts. All work goes through the `Admin` class; this
// module only shows its data and wires the page's controls to it.

import type { OutboxMessage } from '@corvela/protocol';
import { Admin, type CabEntry, type DriverProfileEntry } from '../index.js';
import { connect } from './connect.js';
import { act, byId, details, fieldText, h, imageAddress, StatusLine } from './dom.js';
import { runSessionView } from './session-view.js';
import { setUpTabs } from './tabs.js';

/**
 * Looked up while the module loads, so a page without `#status` throws here, before `main` and its
 * catch are reached.
 */
const status = new StatusLine(byId('status'));

/**
 * `imageAddress` gives null for an absent, unparsable or non-http(s) address, and those cases all
 * end in the placeholder: the caption `Licence photo` becomes "No licence photo yet".
 */
function photo(address: string | undefined, caption: string, owner: string): HTMLElement {
  const source = imageAddress(address);
  return h(
    'figure',
    { className: 'photo' },
    source ? h('img', { attrs: { src: source, alt: `${caption} of ${owner}` } }) : h('p', { className: 'missing' }, `No ${caption.toLowerCase()} yet`),
    h('figcaption', {}, caption),
  );
}

/**
 * Builds a card for one moment's data. The click handler keeps the `approved` value computed here,
 * so it sends the opposite of what the card shows; a later state needs a new card, which
 * `renderDrivers` builds.
 */
function driverCard(admin: Admin, entry: DriverProfileEntry, cabNames: Map<string, string>): HTMLLIElement {
  const { uid, profile } = entry;
  const shownName = profile.name ?? profile.email ?? uid;
  // Only an exact `true` counts as approved. A profile without `active_state` therefore reads "Not
  // approved" and offers the Approve button.
  const approved = profile.active_state === true;
  const toggle = h('button', { attrs: { type: 'button', 'aria-label': `${approved ? 'Suspend' : 'Approve'} ${shownName}` } }, approved ? 'Suspend' : 'Approve');
  toggle.addEventListener('click', () =>
    void act(status, toggle, async () => {
      await admin.setActive(uid, !approved);
      return `${shownName} is ${approved ? 'suspended' : 'approved'}.`;
    }),
  );
  // `cartype` holds a class key, not a name. Without one the value stays undefined and `details`
  // leaves the row out; a key missing from `cabNames`, as before the classes arrive or after a
  // removal, is shown as the key with "(unknown class)".
  const carClass = profile.cartype === undefined ? undefined : (cabNames.get(profile.cartype) ?? `${profile.cartype} (unknown class)`);
  return h(
    'li',
    { className: 'card', attrs: { 'data-uid': uid } },
    h('h3', {}, shownName),
    h('p', { className: approved ? 'state approved' : 'state waiting' }, approved ? 'Approved' : 'Not approved'),
    details([
      ['E-mail', profile.email],
      ['Phone', profile.phoneNumber],
      ['City', profile.city],
      ['Licence number', profile.license],
      ['Car model', profile.carmodel],
      ['Car year', profile.caryear],
      ['Plate', profile.plate],
      ['Seats', profile.seats],
      ['Car class', carClass],
      ['Rating', profile.rating],
      ['Latest review', profile.review],
      ['Earnings', profile.earnings === undefined ? undefined : `€${profile.earnings}`],
      ['Bank', profile.Bank],
      ['Account number', profile.accountNumber],
      ['Account', uid],
    ]),
    entry.problem ? h('p', { className: 'error' }, entry.problem) : null,
    h('div', { className: 'photos' }, photo(profile.picture, 'Profile photo', shownName), photo(profile.license_picture, 'Licence photo', shownName)),
    toggle,
  );
}

/** Keeps the car-class rows keyed, so a name being edited is not overwritten by another change. */
function renderCabs(admin: Admin, list: HTMLElement, cabs: CabEntry[], rows: Map<string, HTMLLIElement>): void {
  const present = new Set(cabs.map((cab) => cab.key));
  // Deleting the entry being visited is allowed while iterating a Map and skips no other row.
  for (const [key, row] of rows) {
    if (!present.has(key)) {
      row.remove();
      rows.delete(key);
    }
  }
  for (const cab of cabs) {
    let row = rows.get(cab.key);
    // A row is built once per key and then reused, so its listeners are attached a single time
    // however often the classes change.
    if (!row) {
      row = cabRow(admin, cab);
      rows.set(cab.key, row);
    }
    const input = row.querySelector('input');
    // This also gives a new row its first value, because `cabRow` leaves the input empty.
    if (input && document.activeElement !== input) input.value = cab.cabType;
    for (const button of row.querySelectorAll('button')) {
      button.dataset.name = cab.cabType;
      // The label is rebuilt from the button's text, which stays `Rename` or `Remove`, so repeated
      // renders do not pile names up in it.
      button.setAttribute('aria-label', `${button.textContent ?? ''} ${cab.cabType}`);
    }
    // Appending a row that is already in the list moves it to the end, so after the loop the rows
    // stand in the order of `cabs`.
    list.append(row);
  }
}

/**
 * The handlers outlive the `cab` object passed in, so they take only its key from it and read the
 * current name from the input or from the button's `data-name`, which `renderCabs` refreshes.
 */
function cabRow(admin: Admin, cab: CabEntry): HTMLLIElement {
  const inputId = `cab-${cab.key}`;
  // The literal 60 repeats `MAX_CAB_NAME_LENGTH`, which `renameCab` enforces on the trimmed name;
  // change both together.
  const input = h('input', { attrs: { id: inputId, name: 'name', required: '', maxlength: '60' } });
  const rename = h('button', { attrs: { type: 'submit' } }, 'Rename');
  const remove = h('button', { attrs: { type: 'button' } }, 'Remove');
  const form = h('form', { className: 'form inline' }, h('label', { attrs: { for: inputId } }, `Name of class ${cab.key}`), input, rename, remove);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Passing the form rather than one button makes `act` disable Rename and Remove together while
    // the request runs.
    void act(status, form, async () => {
      await admin.renameCab(cab.key, input.value);
      return `The car class is now called ${input.value.trim()}.`;
    });
  });
  remove.addEventListener('click', () => {
    const name = remove.dataset.name ?? cab.key;
    if (!confirm(`Remove the car class ${name}? Drivers who chose it keep its key.`)) return;
    void act(status, remove, async () => {
      await admin.removeCab(cab.key);
      return `The car class ${name} is removed.`;
    });
  });
  return h('li', { attrs: { 'data-key': cab.key } }, form);
}

/**
 * `matchAll` throws a TypeError for a pattern without the `g` flag. A match runs up to the next
 * whitespace, angle bracket or double quote.
 */
const LINK = /https?:\/\/[^\s<>"]+/g;

/** The mail's text with its addresses as links (a reset link can be opened from here). */
function mailText(text: string): HTMLPreElement {
  const pre = h('pre');
  let last = 0;
  // `last` marks the end of the text already copied. With a 20-character address at index 5, the
  // pass appends characters 0 to 4 and the link, then sets `last` to 25.
  for (const match of text.matchAll(LINK)) {
    pre.append(text.slice(last, match.index), h('a', { attrs: { href: match[0], target: '_blank', rel: 'noopener' } }, match[0]));
    last = match.index + match[0].length;
  }
  // Copies what follows the final link; in a mail without links `last` is still 0 and the whole
  // text goes in here.
  pre.append(text.slice(last));
  return pre;
}

function mailCard(mail: OutboxMessage): HTMLLIElement {
  const sent = new Date(mail.createdAt).toLocaleString();
  return h('li', { className: 'card' }, h('h3', {}, mail.subject), details([['To', mail.to], ['Stored', sent]]), mailText(mail.text));
}

function startViews(admin: Admin): () => void {
  const driversList = byId('drivers-list');
  const driversEmpty = byId('drivers-empty');
  const cabsList = byId('cabs-list');
  // Belongs to this start of the views. The cleanup empties the list on the page, and the next
  // start begins with an empty map to match it.
  const cabRows = new Map<string, HTMLLIElement>();
  let drivers: DriverProfileEntry[] = [];
  let cabNames = new Map<string, string>();
  const renderDrivers = (): void => {
    driversEmpty.hidden = drivers.length > 0;
    driversList.replaceChildren(...drivers.map((entry) => driverCard(admin, entry, cabNames)));
  };
  const stopDrivers = admin.onDriverProfiles(
    (entries) => {
      drivers = entries;
      renderDrivers();
    },
    (error) => status.error(error),
  );
  const stopCabs = admin.onCabs(
    (cabs) => {
      // The names must be replaced before `renderDrivers` runs below, because the cards look up
      // their class in this map; that call is what brings a renamed class into cards already
      // shown.
      cabNames = new Map(cabs.map((cab) => [cab.key, cab.cabType]));
      renderCabs(admin, cabsList, cabs, cabRows);
      renderDrivers();
    },
    (error) => status.error(error),
  );
  // Unsubscribes first and empties the lists afterwards, so that no update refills them.
  return () => {
    stopDrivers();
    stopCabs();
    driversList.replaceChildren();
    cabsList.replaceChildren();
  };
}

/**
 * Runs once from `main`, outside `startViews`, so restarting the views does not attach these
 * listeners a second time.
 */
function wireForms(admin: Admin): void {
  const addForm = byId<HTMLFormElement>('cab-add-form');
  addForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(status, addForm, async () => {
      const name = fieldText(addForm, 'name');
      await admin.addCab(name);
      addForm.reset();
      return `The car class ${name} is added.`;
    });
  });

  const outboxButton = byId<HTMLButtonElement>('outbox-refresh');
  // The action returns no text, so a successful load leaves the status line as it was; only a
  // failure is written there.
  const loadOutbox = (): Promise<void> =>
    act(status, outboxButton, async () => {
      const mails = await admin.outbox();
      byId('outbox-empty').hidden = mails.length > 0;
      byId('outbox-list').replaceChildren(...mails.map(mailCard));
    });
  outboxButton.addEventListener('click', () => void loadOutbox());
  byId('tab-outbox').addEventListener('click', () => void loadOutbox());

  const accountForm = byId<HTMLFormElement>('account-form');
  accountForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(status, accountForm, async () => {
      const email = fieldText(accountForm, 'email');
      // Narrows the field's text to the two roles `createAccount` accepts: anything but `admin`
      // becomes `passenger`.
      const role = fieldText(accountForm, 'role') === 'admin' ? 'admin' : 'passenger';
      // Read directly because `fieldText` trims, which would silently drop spaces at either end of
      // a password.
      const password = (accountForm.elements.namedItem('password') as HTMLInputElement).value;
      const uid = await admin.createAccount({ email, password, role });
      accountForm.reset();
      return `The ${role} account ${email} is created (${uid}).`;
    });
  });
}

async function main(): Promise<void> {
  const { app } = await connect('admin');
  const admin = new Admin(app);
  setUpTabs(byId('work').querySelector<HTMLElement>('[role="tablist"]') ?? byId('work'));
  wireForms(admin);
  await runSessionView({
    session: admin,
    status,
    start: () => startViews(admin),
  });
}

// Catches what fails outside `act`, such as settings that cannot be loaded or a page element that
// `byId` does not find.
main().catch((error: unknown) => status.error(error));
