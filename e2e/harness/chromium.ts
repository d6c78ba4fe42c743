// The browser the end-to-end tests drive: Debian's Chromium from PATH, or the
// one CHROMIUM_PATH names. Browsers are never downloaded.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Quiet start: no update checks, sync, or other traffic of Chromium's own. */
export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function chromiumPath(): string {
  const named = process.env['CHROMIUM_PATH'];
  if (named) {
    if (!executable(named)) throw new Error(`CHROMIUM_PATH names ${named}, which is not an executable file.`);
    return named;
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error('The browser tests need Chromium: install it with `apt-get install -y chromium`, or set CHROMIUM_PATH to a Chromium executable.');
}
