// Reading a distance-matrix answer for the job card: the status table, and
// that only the element from the driver to the client counts.

import type { DistanceMatrixElement, DistanceMatrixResponse, DistanceMatrixStatus } from '@corvela/client';
import { ADDRESS_NOT_FOUND, DESTINATION_NOT_SUPPORTED, routeOutcome } from './route-answer';

/**
 * Only the text varies. The value stays 60 even for "7 mins", which does not matter here because
 * the expected outcomes carry the text alone.
 */
const ok = (text: string): DistanceMatrixElement => ({ status: 'OK', duration: { text, value: 60 }, distance: { text: '1 km', value: 1000 } });
const none: DistanceMatrixElement = { status: 'ZERO_RESULTS' };

/** A 2 × 2 answer whose element from the driver (origin 0) to the client (destination 1) is `used`. */
function answer(status: DistanceMatrixStatus, used: DistanceMatrixElement): DistanceMatrixResponse {
  // Rows follow the origins and elements the destinations, so `used` sits at row 0, element 1.
  // That matches the request of `calcRoute`, whose first origin is the start position and whose
  // second destination is the client's position. The other three hold "ignored" texts, which would
  // surface as the time if the wrong element were read.
  return {
    status,
    originAddresses: ['a', 'b'],
    destinationAddresses: ['c', 'd'],
    rows: [{ elements: [ok('ignored 1'), used] }, { elements: [ok('ignored 2'), ok('ignored 3')] }],
  };
}

describe('the route answer', () => {
  // The rows with a failed overall status still carry a usable "7 mins", so they pass only if that
  // status is judged before the element. In the last row element 1 does not exist: the outcome has
  // neither `time` nor `alert`, and `calcRoute` then changes nothing and shows nothing.
  it.each([
    ['OK, element OK', answer('OK', ok('7 mins')), { time: '7 mins' }],
    ['OK, element ZERO_RESULTS', answer('OK', { status: 'ZERO_RESULTS' }), { alert: DESTINATION_NOT_SUPPORTED }],
    ['OK, element NOT_FOUND', answer('OK', { status: 'NOT_FOUND' }), { alert: DESTINATION_NOT_SUPPORTED }],
    ['INVALID_REQUEST', answer('INVALID_REQUEST', ok('7 mins')), { alert: ADDRESS_NOT_FOUND }],
    ['MAX_ELEMENTS_EXCEEDED', answer('MAX_ELEMENTS_EXCEEDED', ok('7 mins')), { alert: ADDRESS_NOT_FOUND }],
    ['MAX_DIMENSIONS_EXCEEDED', answer('MAX_DIMENSIONS_EXCEEDED', ok('7 mins')), { alert: ADDRESS_NOT_FOUND }],
    ['REQUEST_DENIED', answer('REQUEST_DENIED', ok('7 mins')), { alert: ADDRESS_NOT_FOUND }],
    ['UNKNOWN_ERROR', answer('UNKNOWN_ERROR', ok('7 mins')), { alert: ADDRESS_NOT_FOUND }],
    ['OK without the element', { ...answer('OK', ok('x')), rows: [{ elements: [ok('only one')] }] }, { nothing: true }],
  ])('%s', (_case, given, outcome) => {
    expect(routeOutcome(given)).toEqual(outcome);
  });

  // The reverse of the table above: here the other three elements are the failed ones, so reading
  // any of them would give an alert instead of "12 mins".
  it('reads the driver-to-client element only, whatever the other three say', () => {
    const given = answer('OK', ok('12 mins'));
    given.rows[0] = { elements: [none, ok('12 mins')] };
    given.rows[1] = { elements: [none, none] };
    expect(routeOutcome(given)).toEqual({ time: '12 mins' });
  });

  it('the two alerts keep their English wording', () => {
    // Written out in full because the other tests compare with the constants themselves and would
    // still pass if a text changed.
    expect([ADDRESS_NOT_FOUND, DESTINATION_NOT_SUPPORTED]).toEqual([
      'One or More Of The Adress Input Is Not On Google Maps. Please Change Location And Try Again.',
      'Destination Not Yet Supported. Please Choose Another Destination',
    ]);
  });
});
