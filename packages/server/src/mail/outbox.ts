// The mail outbox of a deployment without SMTP: each message is one JSON file
// in <dataDir>/outbox/, named by its time so that names sort by age. The
// admin console lists them; nothing ever sends them.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { outboxMessageSchema, type OutboxMessage } from '@corvela/protocol';
import type { Mail, Mailer } from './mailer.js';

export const OUTBOX_DIR = 'outbox';

export interface Outbox extends Mailer {
  /** Stored messages, newest first, at most `limit`. */
  list(limit: number): OutboxMessage[];
}

export function createOutbox(dataDir: string, from: string): Outbox {
  const dir = join(dataDir, OUTBOX_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return {
    delivery: 'outbox',
    async send(mail: Mail) {
      const createdAt = new Date().toISOString();
      // The time prefix sorts by age; the random part keeps two messages of one millisecond apart.
      const id = `${createdAt.replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}`;
      const message: OutboxMessage = { id, to: mail.to, from, subject: mail.subject, text: mail.text, createdAt };
      const file = join(dir, `${id}.json`);
      // Written whole and renamed, so the console never lists half a message.
      await writeFile(`${file}.tmp`, JSON.stringify(message, null, 2), { mode: 0o600 });
      await rename(`${file}.tmp`, file);
    },
    list(limit) {
      const names = readdirSync(dir)
        .filter((name) => name.endsWith('.json'))
        .sort()
        .reverse()
        .slice(0, limit);
      const messages: OutboxMessage[] = [];
      for (const name of names) {
        try {
          messages.push(outboxMessageSchema.parse(JSON.parse(readFileSync(join(dir, name), 'utf8'))));
        } catch (error) {
          // A file someone put there by hand must not hide the others.
          console.error(`outbox: skipping unreadable message ${name}:`, (error as Error).message);
        }
      }
      return messages;
    },
    close() {},
  };
}
