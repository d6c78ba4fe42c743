/*
 * Checks the geolocation-backed maps kit against a scripted device and a fake clock. A request
 * makes the kit register a watch on the device; the test then plays a fix or an error into the
 * registered callbacks and looks at both the promise and the number of open watches. The order
 * matters: a fix reported before any request reaches nobody, because binding a map starts no
 * watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeolocationMapsKit, LOCATION_TIMEOUT_MS, LocationError, WATCH_IDLE_MS } from './maps-kit.js';

/** The browser's geolocation, played by the test: the watches it was asked for, and what it reports to them. */
class Device {
  /**
   * Holds the open watches only, since `clearWatch` deletes the entry; its size therefore shows
   * whether the kit has released the device.
   */
  readonly watches = new Map<number, { success: PositionCallback; failure: PositionErrorCallback | null | undefined; options: PositionOptions | undefined }>();
  private next = 1;

  readonly geolocation = {
    watchPosition: (success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions): number => {
      const id = this.next++;
      this.watches.set(id, { success, failure, options });
      return id;
    },
    clearWatch: (id: number): void => void this.watches.delete(id),
    getCurrentPosition: (): void => {
      throw new Error('the kit watches; it does not ask once');
    },
  } as Geolocation;

  moveTo(latitude: number, longitude: number): void {
    for (const watch of this.watches.values()) watch.success({ coords: { latitude, longitude } } as GeolocationPosition);
  }

  fail(code: 1 | 2 | 3): void {
    // Loops over a copy because the kit's failure callback calls `clearWatch`, which deletes from
    // this map during the loop.
    for (const watch of [...this.watches.values()]) watch.failure?.({ code, message: `code ${code}` } as GeolocationPositionError);
  }
}

const host = {} as HTMLElement;

describe('positions from one geolocation watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the first fix, then answers with the latest at once as the phone moves, all from one high-accuracy watch', async () => {
    const device = new Device();
    const map = new GeolocationMapsKit(device.geolocation).bind(host);
    const first = map.getMyLocation();
    device.moveTo(48.85, 2.35);
    expect(await first).toEqual({ lat: 48.85, lng: 2.35 });
    device.moveTo(48.86, 2.36);
    expect(await map.getMyLocation()).toEqual({ lat: 48.86, lng: 2.36 });
    expect(device.watches.size).toBe(1);
    expect([...device.watches.values()][0]?.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it.each([
    { code: 1, reason: 'refused' },
    { code: 2, reason: 'unavailable' },
    { code: 3, reason: 'timeout' },
  ] as const)('a failure ($reason) rejects the waiting request and ends the watch; the next request watches anew', async ({ code, reason }) => {
    const device = new Device();
    const map = new GeolocationMapsKit(device.geolocation).bind(host);
    const asked = map.getMyLocation();
    device.fail(code);
    await expect(asked).rejects.toMatchObject({ reason });
    expect(device.watches.size).toBe(0);
    // The failure reset the kit's watch to null, so this request registers a second one, under id
    // 2, before any answer arrives.
    const again = map.getMyLocation();
    expect(device.watches.size).toBe(1);
    device.moveTo(1, 2);
    expect(await again).toEqual({ lat: 1, lng: 2 });
  });

  it('gives up on a request without a fix in time, keeps watching, and rests the GPS once nobody asks', async () => {
    const device = new Device();
    const map = new GeolocationMapsKit(device.geolocation).bind(host);
    const asked = map.getMyLocation();
    // The clock advances synchronously, so the expectation below handles the rejection before it
    // could count as unhandled.
    vi.advanceTimersByTime(LOCATION_TIMEOUT_MS);
    await expect(asked).rejects.toBeInstanceOf(LocationError);
    await expect(asked).rejects.toMatchObject({ reason: 'timeout' });
    expect(device.watches.size).toBe(1);
    // The idle time runs from the request, not from its timeout: 20,000 ms have passed, and the
    // remaining 40,000 reach the 60,000 limit.
    vi.advanceTimersByTime(WATCH_IDLE_MS - LOCATION_TIMEOUT_MS);
    expect(device.watches.size).toBe(0);
  });
});
