/*
 * Runs a table of addresses, each paired with the answer `allows` must give, against one list
 * holding an exact, a wildcard and an explicit-port entry.
 */
import { describe, expect, it } from 'vitest';
import { OriginList } from './origin-list.js';

describe('the list of push services', () => {
  // The wildcard entry is kept as the suffix ".notify.windows.com"; its leading dot is why the
  // bare "notify.windows.com" and "evilnotify.windows.com" both fail below.
  const list = new OriginList(['https://fcm.googleapis.com', 'https://*.notify.windows.com', 'http://127.0.0.1:4567']);

  // In the second row URL parsing lowercases the host and drops ":443", https's default, so it
  // equals the first entry.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://FCM.googleapis.com:443/fcm/send/abc', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
    ['http://127.0.0.1:4567/push/1', true],
    // Another scheme, port or host of the same name is another service.
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilfcm.googleapis.com/x', false],
    ['https://notify.windows.com/x', false],
    ['https://evilnotify.windows.com/x', false],
    ['http://127.0.0.1:4568/push/1', false],
    ['https://127.0.0.1:4567/push/1', false],
    ['not an address', false],
  ])('%s: %s', (address, allowed) => {
    // Unparsable text must give false too, not throw.
    expect(list.allows(address)).toBe(allowed);
  });
});
