/*
 * Checks where loadSettings takes its settings from and when it fails, using fetch functions with
 * fixed outcomes and a map as the device's storage. A valid answer is returned and stored; a
 * rejected fetch falls back to the stored copy if that still parses and matches the schema. An
 * answer that arrives but is bad fails even when good settings are stored.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeConfig } from '@corvela/protocol';
import { loadSettings } from './settings.js';

const BASE = 'https://corvela.example/';

/**
 * Has to satisfy the runtime schema as it stands, since the tests expect it back unchanged and the
 * wrong-answer case spoils just one field of it.
 */
const SETTINGS: RuntimeConfig = {
  backend: {
    apiKey: 'A'.repeat(39),
    authDomain: 'corvela.example',
    databaseURL: 'wss://corvela.example/realtime',
    storageBucket: 'corvela.example',
    messagingSenderId: '123456789012',
  },
  appName: 'Taxi Nord',
  push: {
    appId: '8f1c2b9e-1d2a-4c3b-9e8f-7a6b5c4d3e2f',
    senderId: '210987654321',
    developmentPushId: '00000000-0000-4000-8000-000000000000',
    webPushPublicKey: 'B'.repeat(87),
  },
  maps: { apiKey: 'maps-key', tilesUrl: '', tilesAttribution: '' },
  googleWebClientId: '',
  guideVideosAddress: 'https://corvela.example/guide',
  websiteAddress: 'https://corvela.example/',
  developerWebsiteAddress: 'https://developer.example/',
  phoneMode: 'web',
  jobs: { offerTimeoutSeconds: 30 },
};

/** The device's storage, as the browser's local storage behaves. */
function storage(entries: Record<string, string> = {}): Pick<Storage, 'getItem' | 'setItem'> {
  const kept = new Map(Object.entries(entries));
  // A missing key gives null, not undefined, because loadSettings compares with null to tell that
  // nothing is kept.
  return { getItem: (key) => kept.get(key) ?? null, setItem: (key, value) => void kept.set(key, value) };
}

const NOTHING_KEPT: Record<string, string> = {};
const answering = (status: number, body: unknown): typeof fetch => () => Promise.resolve(new Response(JSON.stringify(body), { status }));
/** No network at all: what fetch does for a phone without signal. */
const offline: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));

describe('the settings at start', () => {
  it('are kept from a start with the network, and used by a start without it', async () => {
    // Both starts share this storage: the first writes the settings, and the second can get them
    // from nowhere else.
    const device = storage();
    expect(await loadSettings(answering(200, SETTINGS), BASE, device)).toEqual(SETTINGS);
    expect(await loadSettings(offline, BASE, device)).toEqual(SETTINGS);
  });

  // A string given to toThrow matches any part of the message, so the first case pins the full
  // text and the others a fragment. Damaged or misshapen kept settings still report the network
  // error, not a parsing one.
  it.each([
    { case: 'no network and nothing kept', fetchFn: offline, kept: NOTHING_KEPT, error: 'Reading the settings at https://corvela.example/config.json: Failed to fetch' },
    { case: 'no network and damaged settings kept', fetchFn: offline, kept: { 'corvela.settings': '{"appName":' }, error: 'Failed to fetch' },
    { case: 'no network and settings of another shape kept', fetchFn: offline, kept: { 'corvela.settings': '{"appName":"x"}' }, error: 'Failed to fetch' },
    { case: 'a failing backend, with settings kept', fetchFn: answering(503, {}), kept: { 'corvela.settings': JSON.stringify(SETTINGS) }, error: 'the backend answered 503' },
    { case: 'a wrong answer, with settings kept', fetchFn: answering(200, { ...SETTINGS, phoneMode: 'fax' }), kept: { 'corvela.settings': JSON.stringify(SETTINGS) }, error: 'phoneMode' },
  ])('fail with $case', async ({ fetchFn, kept, error }) => {
    await expect(loadSettings(fetchFn, BASE, storage(kept))).rejects.toThrow(error);
  });
});
