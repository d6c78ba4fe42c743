// The home screen's rules that carry no screen: which past trips the idle
// panel lists, the history entry's date text and price, and the links handed
// to the phone's maps app.

import { navigationLink } from './navigation-links';
import { recentTrips } from './recent-trips';
import { historyPrice, tripDateText } from './trip-completion';

/** A history of `count` trips named "1" (oldest) to "<count>", in key order. */
function history(count: number): [string, unknown][] {
  // The index starts at 0, so `history(2)` gives trip "1" at price 10, then trip "2" at 20. Array
  // order stands for age; `recentTrips` walks it as given and never sorts by key.
  return Array.from({ length: count }, (_, i) => [`key-${i + 1}`, { name: String(i + 1), price: 10 * (i + 1), paid: 1 }]);
}

describe('recent trips', () => {
  // Each accepted trip goes to the front, so six trips come out reversed; with 7 or 12 the list is
  // already full after "6", and the later ones change nothing.
  it.each([
    [0, []],
    [2, ['2', '1']],
    [3, ['3', '2', '1']],
    [6, ['6', '5', '4', '3', '2', '1']],
    [7, ['6', '5', '4', '3', '2', '1']],
    [12, ['6', '5', '4', '3', '2', '1']],
  ])('with %i trips lists %j', (count, names) => {
    expect(recentTrips(history(count)).map((trip) => trip.name)).toEqual(names);
  });

  it('keeps each entry with its key and fields, drops only a field of the wrong shape, and skips entries that are not trips', () => {
    const trips = recentTrips([
      ['a', { name: 'Ada', price: 0, paid: 1, date: '5/3/2024 @ 9:7:3', location: 'Gare', destination: 'Port' }],
      ['b', 'not a trip'],
      ['c', { name: 'Bo', price: '12' }],
    ]);
    // "c" leads because it was read after "a". Its price is text, so only that field goes, while
    // the price 0 of "a" counts as present.
    expect(trips).toEqual([
      { id: 'c', name: 'Bo' },
      { id: 'a', name: 'Ada', price: 0, paid: 1, date: '5/3/2024 @ 9:7:3', location: 'Gare', destination: 'Port' },
    ]);
  });

  it('a bad field in one of the six oldest keeps the seventh trip out', () => {
    const trips = history(7);
    // Index 2 is the third-oldest trip. It still takes one of the six places without its price;
    // were the whole entry skipped, "7" would land on top.
    trips[2] = ['key-3', { name: '3', price: 'thirty', paid: 1 }];
    expect(recentTrips(trips).map(({ name, price }) => [name, price])).toEqual([
      ['6', 60],
      ['5', 50],
      ['4', 40],
      ['3', undefined],
      ['2', 20],
      ['1', 10],
    ]);
  });
});

describe('the history entry', () => {
  // Months count from 0 in the `Date` constructor, so 2 is March and is written as 3. Both sides
  // use local time, so the machine's time zone does not matter.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '5/3/2024 @ 9:7:3'],
    [new Date(2024, 11, 31, 23, 59, 59), '31/12/2024 @ 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '1/1/2025 @ 0:0:0'],
    [new Date(2024, 9, 10, 10, 10, 10), '10/10/2024 @ 10:10:10'],
  ])('dates %s as %s, in local time without leading zeros', (at, text) => {
    expect(tripDateText(at)).toBe(text);
  });

  // 12.99 tells rounding down from rounding to the nearest, which would give 13.
  it.each([
    [412.5, 412],
    [12.5, 12],
    [12.99, 12],
    [18, 18],
    [0, 0],
  ])('stores a price of %d as %d', (price, stored) => {
    expect(historyPrice(price)).toBe(stored);
  });
});

describe('navigation links', () => {
  const driver = { lat: 48.8566, lng: 2.3522 };
  // The trailing zero is not part of the number, so the links below read 48.85837.
  const client = { lat: 48.858370, lng: 2.294481 };

  // `as const` keeps the platforms as literal types; widened to `string` they would not fit the
  // `platform` parameter.
  it.each([
    ['android', 'Tour Eiffel', 'geo://48.8566,2.3522?q=48.85837,2.294481(Tour%20Eiffel)'],
    ['ios', 'Tour Eiffel', 'maps://?q=Tour%20Eiffel&saddr=48.8566,2.3522&daddr=48.85837,2.294481'],
    ['android', 'Gare du Nord (Porte 2) & Co', 'geo://48.8566,2.3522?q=48.85837,2.294481(Gare%20du%20Nord%20(Porte%202)%20%26%20Co)'],
    ['ios', 'Café #1?', 'maps://?q=Caf%C3%A9%20%231%3F&saddr=48.8566,2.3522&daddr=48.85837,2.294481'],
    ['android', '', 'geo://48.8566,2.3522?q=48.85837,2.294481()'],
  ] as const)('%s, to "%s": %s', (platform, place, link) => {
    expect(navigationLink(platform, driver, client, place)).toBe(link);
  });

  it('writes numbers in their shortest exact form', () => {
    // The sum is not exactly 0.3 in floating point, and JavaScript writes numbers below 1e-6 with
    // an exponent.
    expect(navigationLink('android', { lat: 0.1 + 0.2, lng: -7 }, { lat: 1e-7, lng: 100 }, 'x')).toBe(
      'geo://0.30000000000000004,-7?q=1e-7,100(x)',
    );
  });

  it('gives no link off a phone', () => {
    expect(navigationLink(null, driver, client, 'Tour Eiffel')).toBeNull();
  });
});
