// For tests that wait for what a server does on its own time (a file
// appearing or going): polls a condition and fails clearly if it never holds.

/** Enough for a loaded machine; a condition that never holds fails after about ten seconds, unless the caller waits for something slower. */
const WAIT_MS = 10_000;
const POLL_MS = 10;

export async function until(what: string, condition: () => boolean, waitMs = WAIT_MS): Promise<void> {
  for (let tries = 0; tries < waitMs / POLL_MS; tries++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`gave up waiting until ${what}`);
}
