// The data directory holds the database, the generated secrets, the mail
// outbox and the stored photos, so no account but the server's own may read
// any of it. At every start the directory and every directory in it become
// 0700 and every file 0600, whatever an older version, a restore from a
// backup or an operator's copy left there.

import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** What the server's process creates is private from the start: umask of everything but the owner's bits. */
export const PRIVATE_UMASK = 0o077;

const PERMISSION_BITS = 0o777;

/** Creates the data directory if needed and makes it and everything in it private. */
export function makeDataDirPrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  makePrivate(dataDir);
}

function makePrivate(path: string): void {
  const info = lstatSync(path);
  // chmod follows a symbolic link: what it points to lies outside and is not the server's to change.
  if (info.isSymbolicLink()) return;
  const mode = info.isDirectory() ? PRIVATE_DIR_MODE : info.isFile() ? PRIVATE_FILE_MODE : null;
  if (mode === null) return;
  // The directory first: once it is closed, nobody else can reach what is still open below it.
  if ((info.mode & PERMISSION_BITS) !== mode) chmodSync(path, mode);
  if (info.isDirectory()) for (const name of readdirSync(path)) makePrivate(join(path, name));
}
