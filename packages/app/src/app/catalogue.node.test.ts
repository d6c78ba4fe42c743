// The two catalogue files: the same 66 keys in the same order, English texts
// equal to their keys but for the three questions, and the texts whose
// wording is fixed.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Serves as the expected key list for both files and, in English, as the expected texts, so a
 * spelling such as 'Pease Be Sure' must match the JSON letter for letter. A new text goes in here
 * at its position in the files, and the two counts of 66 rise with it.
 */
const KEYS = [
  'Login', 'SignUp', 'Email', 'Your email Address', 'Password', 'Your Password', 'Create An Account',
  'driver@example.com', 'password', 'Create A New Account', 'I forgot My Password', 'Reset your Password',
  'Accept this job', 'Accept', 'Reject', 'Total earnings', 'client name', 'price of trip', 'date', 'pickup',
  'dropoff', 'welcome', 'Star', 'Waiting for location', 'Support', 'Drivers Available', 'History',
  'Total to be paid to your account after 7 days', "I'm done for now", 'Are you sure to delete', 'Profile',
  'Name', 'Phone', 'Account Number', 'Bank', 'Car Details', 'Car Name', 'Car Number Plate', 'Driving licence',
  'You Have been successfully Logged Out', 'Okay.', 'Active', 'Inactive', 'You Are Now Online',
  'Confirm Pick Up', 'Start Navigation', 'On duty', 'Note From Customer', 'Are you sure want to cancel This Job',
  'Please Ask the client to Add A destination', 'Destination Set', 'Have You Picked Up the Client',
  'Pease Be Sure', 'Ride End', 'Have You Dropped off the Client', 'Waiting for client to respond',
  'Payment Receipt', 'Thank you for Using Corvela', 'Client Has Been Charged', 'Rate Client', 'Waiting for Input',
  'Location access is refused: allow it for this app in the phone settings',
  'The phone gives no position: turn on location and GPS',
  'The phone gave no position in time: check that location is on',
  'You are on duty on another device',
  'A job is in progress on your other device: finish it there before going on duty here',
];

/**
 * Entries must be spelt exactly as in KEYS: one that differs is not found there, and the English
 * test then expects the text without its question mark.
 */
const QUESTIONS = ['Are you sure want to cancel This Job', 'Have You Picked Up the Client', 'Have You Dropped off the Client'];

/** Texts the French catalogue must hold exactly. */
const FIXED_FRENCH: [key: string, french: string][] = [
  ['Are you sure want to cancel This Job', 'êtes vous sûre de vouloir annuler ce trajet ?'],
  ['Have You Picked Up the Client', 'avez-vous pris en charge votre client ?'],
  ['Have You Dropped off the Client', 'avez-vous déposé le client ?'],
  ['Pease Be Sure', 'êtes vous sûre ?'],
  ['Okay.', 'ok.'],
  ['Drivers Available', 'conducteurs disponible'],
  ['History', 'historique'],
  ["I'm done for now", "j'ai fini pour le moment"],
  ['Total to be paid to your account after 7 days', 'total du paiement à effectuer à votre compte après 7 jours'],
  ['Support', 'Support'],
  ['date', 'date'],
];

/** The same in both languages on purpose. */
const SAME_IN_FRENCH = new Set(['Support', 'date']);

/**
 * Hands back the raw text beside the parsed object, because the check for repeated keys needs the
 * lines as written.
 */
function read(language: 'en' | 'fr'): { text: string; catalogue: Record<string, string> } {
  const bytes = readFileSync(new URL(`../../public/assets/i18n/${language}.json`, import.meta.url));
  // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so an
  // accent saved in another encoding fails the run.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return { text, catalogue: JSON.parse(text) as Record<string, string> };
}

describe.each(['en', 'fr'] as const)('the %s catalogue', (language) => {
  // Read while the tests are being collected, so a missing or unparsable file fails before any
  // test of this group starts.
  const { text, catalogue } = read(language);

  it('has exactly the 66 keys, in catalogue order, each once', () => {
    expect(KEYS).toHaveLength(66);
    expect(Object.keys(catalogue)).toEqual(KEYS);
    // JSON.parse keeps the last of two equal keys; count them in the text itself.
    const keyLines = text.split('\n').filter((line) => /^\s*"(?:[^"\\]|\\.)*"\s*:/.test(line));
    // Counts lines that begin with a quoted key and a colon, so the files must keep one entry per
    // line; a catalogue squeezed onto a single line would count 0.
    expect(keyLines).toHaveLength(66);
  });

  it('holds non-empty texts only', () => {
    // The key is compared along with the value only so that a failure names the entry; a text of
    // spaces alone fails too.
    for (const [key, value] of Object.entries(catalogue)) expect({ key, value }).toEqual({ key, value: expect.stringMatching(/\S/) });
  });

  it('writes the example address as a user name, "@" and a domain', () => {
    const example = catalogue['driver@example.com'];
    // Admits lower-case letters, and é for the French wording; a digit, capital or hyphen anywhere
    // fails.
    expect(example).toMatch(/^[a-zé.]+@[a-zé]+\.[a-z]+$/);
  });
});

describe('English texts', () => {
  const { catalogue } = read('en');

  it.each(KEYS)('%s', (key) => {
    // 'Have You Picked Up the Client' must read 'Have You Picked Up the Client?', while 'Okay.'
    // stays as it is.
    expect(catalogue[key]).toBe(QUESTIONS.includes(key) ? `${key}?` : key);
  });
});

describe('French texts', () => {
  const { catalogue } = read('fr');

  it.each(FIXED_FRENCH)('%s is %s', (key, french) => {
    expect(catalogue[key]).toBe(french);
  });

  it('translates every other text', () => {
    // A text equal to its key counts as untranslated. A missing key gives undefined and slips
    // through here, but the key test above catches it. Collecting the keys first lets one failure
    // list them all.
    const untranslated = KEYS.filter((key) => !SAME_IN_FRENCH.has(key) && catalogue[key] === key);
    expect(untranslated).toEqual([]);
  });
});
