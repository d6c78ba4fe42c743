// Where a signed-in driver's profile record sends the driver, as a table of
// records: missing, partial, badly typed and complete.

import { ACTIVE_PROFILE as ACTIVE } from '../../testing/profiles';
import { hasPhoneNumber, routeFor, type GateDecision } from './onboarding-route';

/**
 * Rows that spread ACTIVE and alter one field show that this field alone decides the route. Null
 * and undefined both stand for absent. A value of the wrong type routes like a missing one: the
 * picture 42 leads to the photo screen, the text "true" to the waiting screen. A phone number may
 * be a text or a number.
 */
const DECISIONS: [what: string, record: unknown, decision: GateDecision][] = [
  ['no record', null, { route: 'MoreInfoPage' }],
  ['only the e-mail address (a first social sign-in)', { email: 'a@b.fr' }, { route: 'MoreInfoPage' }],
  ['no phone number, everything else', { ...ACTIVE, phoneNumber: null }, { route: 'MoreInfoPage' }],
  // Emptied on the profile screen: the details were given, and the details
  // form's or a social sign-in's replacing write would lose the record.
  ['an empty phone number', { ...ACTIVE, phoneNumber: '' }, { route: 'duty', cartype: 'cab-1' }],
  ['an empty phone number, no pictures yet', { phoneNumber: '', active_state: false }, { route: 'AddphotoinfoPage' }],
  ['a phone number stored as a number', { ...ACTIVE, phoneNumber: 612345678 }, { route: 'duty', cartype: 'cab-1' }],
  ['no picture', { ...ACTIVE, picture: undefined }, { route: 'AddphotoinfoPage' }],
  ['no licence picture', { ...ACTIVE, license_picture: undefined }, { route: 'AddphotoinfoPage' }],
  ['neither picture, not active', { phoneNumber: '06', active_state: false }, { route: 'AddphotoinfoPage' }],
  ['a picture that is not a text', { ...ACTIVE, picture: 42 }, { route: 'AddphotoinfoPage' }],
  ['active_state false', { ...ACTIVE, active_state: false }, { route: 'WaitingPage' }],
  ['active_state missing', { ...ACTIVE, active_state: undefined }, { route: 'WaitingPage' }],
  ['active_state the text "true"', { ...ACTIVE, active_state: 'true' }, { route: 'WaitingPage' }],
  ['active', ACTIVE, { route: 'duty', cartype: 'cab-1' }],
  ['active without a car class', { ...ACTIVE, cartype: undefined }, { route: 'duty', cartype: undefined }],
  ['a record that is not a map', 'driver', { route: 'MoreInfoPage' }],
];

describe('routeFor', () => {
  // toEqual compares the whole decision, so a page route carrying a car class would fail, while a
  // `cartype` of undefined equals a missing one.
  it.each(DECISIONS)('%s', (_what, record, decision) => {
    expect(routeFor(record)).toEqual(decision);
  });
});

describe('hasPhoneNumber', () => {
  // The answer is true exactly where routeFor gets past MoreInfoPage, as both use the same field
  // reading. The emptied number counts because only undefined means absent; a truthiness test
  // would turn that row false.
  it.each([
    ['no record', null, false],
    ['only the e-mail address', { email: 'a@b.fr' }, false],
    ['a phone number', { phoneNumber: '06' }, true],
    ['a phone number stored as a number', { phoneNumber: 612345678 }, true],
    ['an emptied phone number', { ...ACTIVE, phoneNumber: '' }, true],
  ])('%s', (_what, record, expected) => {
    expect(hasPhoneNumber(record)).toBe(expected);
  });
});
