// Reading the deployment's settings from the backend's /config.json before
// anything else starts, so one build of the app serves any deployment. The
// settings of the last start are kept on the device: when the network gives
// no answer at all (a phone without signal, starting the app from its offline
// cache), the app starts with those and its screens show while the database
// reconnects. An answer that is wrong is never papered over that way.

import { runtimeConfigSchema, type RuntimeConfig } from '@corvela/protocol';

/** Relative to the start page's base address, where the backend serves it. */
const SETTINGS_ADDRESS = 'config.json';
/** Where the settings of the last start are kept. */
const KEPT_KEY = 'corvela.settings';

export async function loadSettings(fetchFn: typeof fetch, baseUri: string, kept: Pick<Storage, 'getItem' | 'setItem'>): Promise<RuntimeConfig> {
  const address = new URL(SETTINGS_ADDRESS, baseUri).href;
  let response: Response;
  try {
    response = await fetchFn(address, { cache: 'no-store' });
  } catch (error) {
    const last = keptSettings(kept);
    if (last) return last;
    throw new Error(`Reading the settings at ${address}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) throw new Error(`Reading the settings at ${address}: the backend answered ${response.status}.`);
  const body: unknown = await response.json().catch(() => {
    throw new Error(`Reading the settings at ${address}: the answer is not JSON.`);
  });
  const checked = runtimeConfigSchema.safeParse(body);
  if (!checked.success) {
    const first = checked.error.issues[0];
    const where = first && first.path.length > 0 ? first.path.join('.') : '(the whole object)';
    throw new Error(`Reading the settings at ${address}: ${where}: ${first?.message ?? 'invalid'}.`);
  }
  kept.setItem(KEPT_KEY, JSON.stringify(checked.data));
  return checked.data;
}

/** The settings of the last start, if they are kept and still read as settings. */
function keptSettings(kept: Pick<Storage, 'getItem'>): RuntimeConfig | null {
  const text = kept.getItem(KEPT_KEY);
  if (text === null) return null;
  try {
    const checked = runtimeConfigSchema.safeParse(JSON.parse(text));
    return checked.success ? checked.data : null;
  } catch {
    return null;
  }
}
