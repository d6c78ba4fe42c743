// Reading the deployment's settings from the backend's /config.json before
// anything else starts, so one build of the app serves any deployment.

import { runtimeConfigSchema, type RuntimeConfig } from '@corvela/protocol';

/** Relative to the start page's base address, where the backend serves it. */
const SETTINGS_ADDRESS = 'config.json';

export async function loadSettings(fetchFn: typeof fetch, baseUri: string): Promise<RuntimeConfig> {
  const address = new URL(SETTINGS_ADDRESS, baseUri).href;
  let response: Response;
  try {
    response = await fetchFn(address, { cache: 'no-store' });
  } catch (error) {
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
  return checked.data;
}
