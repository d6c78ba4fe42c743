// The session kept on the device between runs: the refresh token and the
// account it signs in, in the app's small key-value storage. The account is
// kept too, so that a run that starts offline still knows who is signed in.

import * as z from 'zod/mini';
import { userSchema, type User } from '@corvela/protocol';
import type { KeyValueStorage } from '../app.js';

const savedSchema = z.object({ refreshToken: z.string().check(z.minLength(1)), user: userSchema });
export type SavedSession = z.infer<typeof savedSchema>;

export class SessionKeeper {
  /** One key per deployment, so two backends used from one browser keep their sessions apart. */
  private readonly key: string;

  constructor(
    private readonly storage: KeyValueStorage,
    apiKey: string,
  ) {
    this.key = `corvela.session.${apiKey}`;
  }

  load(): SavedSession | null {
    const text = this.storage.getItem(this.key);
    if (text === null) return null;
    try {
      const parsed = savedSchema.safeParse(JSON.parse(text));
      if (parsed.success) return parsed.data;
    } catch {
      // Unreadable: treated as no session below.
    }
    this.storage.removeItem(this.key);
    return null;
  }

  save(refreshToken: string, user: User): void {
    this.storage.setItem(this.key, JSON.stringify({ refreshToken, user } satisfies SavedSession));
  }

  clear(): void {
    this.storage.removeItem(this.key);
  }
}
