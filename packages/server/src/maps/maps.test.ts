import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CorvelaError, type DistanceMatrixRequest } from '@corvela/protocol';
import { Maps, memoryStorage, type AppContext } from '@corvela/client';
import { startRouteServer, type RouteServer } from '../testing/route-server.js';
import { DETOUR_FACTOR, SPEED_KMH, createMapsService } from './index.js';

let server: RouteServer;

beforeAll(async () => {
  server = await startRouteServer(() => {
    const maps = createMapsService();
    maps.preload();
    return [maps];
  });
});
afterAll(() => server.close());

function mapsClient(token: string | null = server.account('driver').token, httpBase = server.url): Maps {
  const context: AppContext = {
    config: server.config,
    httpBase,
    webSocket: () => {
      throw new Error('maps need no WebSocket');
    },
    storage: memoryStorage(),
    fetch: globalThis.fetch,
  };
  return new Maps(context, { getToken: () => Promise.resolve(token), onTokenChange: () => () => undefined });
}

async function postRaw(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.account('driver').token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const PUNE = { lat: 18.51957, lng: 73.85535 };
const AT_SEA = { lat: 0, lng: -30 }; // mid-Atlantic, far from any town

describe('distance matrix', () => {
  it('gives plausible road distance and driving time between two known cities', async () => {
    const answer = await mapsClient().distanceMatrix({ origins: ['Pune, India'], destinations: ['mumbai'] });
    expect(answer.status).toBe('OK');
    expect(answer.originAddresses).toEqual(['Pune, India']);
    expect(answer.destinationAddresses).toEqual(['Mumbai, India']);
    const [element] = answer.rows[0]?.elements ?? [];
    expect(element?.status).toBe('OK');
    // Pune to Mumbai is about 120 km as the crow flies and 150 km by road.
    expect(element?.distance?.value).toBeGreaterThan(120_000 * 1.2);
    expect(element?.distance?.value).toBeLessThan(120_000 * 1.4);
    expect(element?.distance?.text).toBe(`${Math.round((element?.distance?.value ?? 0) / 1000)} km`);
    const hours = (element?.distance?.value ?? 0) / 1000 / SPEED_KMH.DRIVING;
    expect(element?.duration?.value).toBeCloseTo(hours * 3600, -1);
    expect(element?.duration?.text).toMatch(/^5 hours \d+ mins?$/);
    expect(DETOUR_FACTOR).toBeGreaterThan(1);
  });

  it("answers the app's 2 x 2 request, the driver's position to the pick-up in row 0, element 1", async () => {
    const pickUp = { lat: 9.0765, lng: 7.3986 };
    const request: DistanceMatrixRequest = {
      origins: [{ lat: 9.149903, lng: 7.3459522 }, 'Pune, India'],
      destinations: ['Abuja, Nigeria', pickUp],
      travelMode: 'DRIVING',
      unitSystem: 'METRIC',
      avoidHighways: false,
      avoidTolls: false,
    };
    const answer = await mapsClient().distanceMatrix(request);
    expect(answer.status).toBe('OK');
    expect(answer.rows).toHaveLength(2);
    for (const row of answer.rows) expect(row.elements.map((e) => e.status)).toEqual(['OK', 'OK']);
    const used = answer.rows[0]?.elements[1];
    // About 10 km apart: some 13 km of road, under half an hour at town speed.
    expect(used?.distance?.text).toMatch(/^1\d\.\d km$/);
    expect(used?.duration?.text).toMatch(/^2\d mins$/);
    expect(answer.originAddresses[1]).toBe('Pune, India');
    expect(answer.destinationAddresses[0]).toBe('Abuja, Nigeria');
  });

  it('words distances in miles when asked for imperial units, keeping values in meters', async () => {
    const request = { origins: ['Pune, India'], destinations: ['Mumbai, India'] };
    const metric = await mapsClient().distanceMatrix(request);
    const imperial = await mapsClient().distanceMatrix({ ...request, unitSystem: 'IMPERIAL' });
    const meters = metric.rows[0]?.elements[0]?.distance?.value ?? 0;
    expect(imperial.rows[0]?.elements[0]?.distance).toEqual({ text: `${(meters / 1609.344).toFixed(1)} mi`, value: meters });
  });

  it('marks pairs with an unknown address NOT_FOUND and pairs with a position at sea ZERO_RESULTS, the others OK', async () => {
    const answer = await mapsClient().distanceMatrix({
      origins: ['Nowhereville Qqqx, Atlantis', '18.51957,73.85535', AT_SEA],
      destinations: ['Mumbai', 'Nowhereville Qqqx'],
    });
    expect(answer.status).toBe('OK');
    expect(answer.rows.map((row) => row.elements.map((element) => element.status))).toEqual([
      ['NOT_FOUND', 'NOT_FOUND'],
      ['OK', 'NOT_FOUND'],
      ['ZERO_RESULTS', 'NOT_FOUND'],
    ]);
    expect(answer.rows[0]?.elements[0]).toEqual({ status: 'NOT_FOUND' });
    expect(answer.originAddresses).toEqual(['Nowhereville Qqqx, Atlantis', 'Pune, India', '0,-30']);
  });

  it.each([
    ['Paris, TX', 'Paris, TX, United States'],
    ['Paris, France', 'Paris, France'],
    ['paris', 'Paris, France'],
    ['  SAO   PAULO ', 'São Paulo, Brazil'],
    ['London, Canada', 'London, Canada'],
    ['London, GB', 'London, ENG, United Kingdom'],
  ])('reads the address text %j as %j', async (text, address) => {
    const answer = await mapsClient().distanceMatrix({ origins: [text], destinations: [PUNE] });
    expect(answer.originAddresses).toEqual([address]);
  });
});

describe('reverse geocoding', () => {
  it('names the nearest place', async () => {
    const answer = await mapsClient().geocode({ location: { lat: PUNE.lat + 0.001, lng: PUNE.lng - 0.001 } });
    expect(answer.status).toBe('OK');
    expect(answer.results[0]?.formatted_address).toBe('Pune, India');
    expect(answer.results[0]?.geometry.location).toEqual(PUNE);
  });

  it('answers ZERO_RESULTS far at sea', async () => {
    expect(await mapsClient().geocode({ location: AT_SEA })).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});

describe('refused requests', () => {
  const good = { origins: ['Pune'], destinations: ['Mumbai'] };
  it.each([
    ['no destinations', { origins: ['Pune'] }, 'INVALID_REQUEST', /at "destinations"/],
    ['an empty list of origins', { ...good, origins: [] }, 'INVALID_REQUEST', /at "origins"/],
    ['an empty address text', { ...good, origins: ['Pune', '  '] }, 'INVALID_REQUEST', /at "origins.1"/],
    ['a latitude out of range', { ...good, destinations: [{ lat: 91, lng: 0 }] }, 'INVALID_REQUEST', /at "destinations.0/],
    ['a position text out of range', { ...good, origins: ['95,10'] }, 'INVALID_REQUEST', /"95,10" is outside/],
    ['an unknown travel mode', { ...good, travelMode: 'FLYING' }, 'INVALID_REQUEST', /at "travelMode"/],
    ['an unknown unit system', { ...good, unitSystem: 'metric' }, 'INVALID_REQUEST', /at "unitSystem"/],
    ['a non-boolean avoidTolls', { ...good, avoidTolls: 'yes' }, 'INVALID_REQUEST', /at "avoidTolls"/],
    ['an unknown option', { ...good, departureTime: 'now' }, 'INVALID_REQUEST', /departureTime/],
    ['malformed JSON', '{"origins": [', 'INVALID_REQUEST', /not valid JSON/],
    ['26 origins', { ...good, origins: Array(26).fill('Pune') }, 'MAX_DIMENSIONS_EXCEEDED', /at most 25 origins/],
    ['11 x 10 pairs', { origins: Array(11).fill('Pune'), destinations: Array(10).fill('Mumbai') }, 'MAX_ELEMENTS_EXCEEDED', /at most 100/],
  ])('refuses a distance matrix with %s', async (_case, body, status, message) => {
    const answer = await postRaw('/api/maps/distance-matrix', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ status, originAddresses: [], destinationAddresses: [], rows: [] });
    const error = answer.body.error as { code: string; message: string };
    expect(error.code).toBe('invalid_message');
    expect(error.message).toMatch(/^Distance matrix: /);
    expect(error.message).toMatch(message);
  });

  it.each([
    ['no location', {}, /at "location"/],
    ['a latitude as text', { location: { lat: '18.5', lng: 73.8 } }, /at "location.lat"/],
    ['a longitude out of range', { location: { lat: 0, lng: 181 } }, /at "location.lng"/],
  ])('refuses a geocode with %s', async (_case, body, message) => {
    const answer = await postRaw('/api/maps/geocode', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
    expect((answer.body.error as { message: string }).message).toMatch(/^Geocode: /);
    expect((answer.body.error as { message: string }).message).toMatch(message);
  });

  it('resolves in the client with the non-OK status instead of rejecting', async () => {
    const invalid = await mapsClient().geocode({ location: { lat: 100, lng: 0 } });
    expect(invalid.status).toBe('INVALID_REQUEST');
    expect(invalid.error?.code).toBe('invalid_message');
    const denied = await mapsClient(null).distanceMatrix(good);
    expect(denied.status).toBe('REQUEST_DENIED');
    expect(denied.error?.code).toBe('invalid_token');
  });

  it('rejects in the client only when the service cannot be reached', async () => {
    const unreachable = mapsClient(null, 'http://127.0.0.1:1');
    const error = await unreachable.geocode({ location: PUNE }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CorvelaError);
    expect((error as CorvelaError).code).toBe('disconnected');
    expect((error as CorvelaError).message).toMatch(/^Geocode: the server could not be reached/);
  });
});
