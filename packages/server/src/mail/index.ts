// The backend's mail: SMTP when the deployment configures it, otherwise the
// outbox in the data directory, and the admin endpoint that lists the outbox.

import type { Router } from '../http/router.js';
import { sendJson } from '../http/respond.js';
import { requireRole } from '../http/identity.js';
import type { TokenVerifier } from '../auth/tokens.js';
import type { Settings } from '../settings.js';
import type { OutboxResponse } from '@corvela/protocol';
import type { Mailer } from './mailer.js';
import { createOutbox, type Outbox } from './outbox.js';
import { createSmtpMailer } from './smtp.js';

export type { Mail, Mailer } from './mailer.js';
export { OUTBOX_DIR } from './outbox.js';

/** Enough for any console page; older messages stay on disk. */
const OUTBOX_LIST_LIMIT = 200;

export interface MailService {
  mailer: Mailer;
  routes(router: Router, tokens: TokenVerifier): void;
  close(): void;
}

/** `senderName` is shown as the outbox's sender; SMTP uses the `smtp.from` setting. */
export function createMailService(settings: Pick<Settings, 'smtp' | 'dataDir'>, senderName: string): MailService {
  const outbox: Outbox | null = settings.smtp ? null : createOutbox(settings.dataDir, senderName);
  const mailer = settings.smtp ? createSmtpMailer(settings.smtp) : (outbox as Outbox);
  return {
    mailer,
    routes(router, tokens) {
      router.add('GET', '/api/admin/outbox', (req, res) => {
        requireRole(req, tokens, ['admin'], 'read the outbox');
        const body: OutboxResponse = { delivery: mailer.delivery, messages: outbox ? outbox.list(OUTBOX_LIST_LIMIT) : [] };
        sendJson(res, 200, body);
      });
    },
    close() {
      mailer.close();
    },
  };
}
