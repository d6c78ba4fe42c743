// The backend's mail: SMTP when the deployment configures it, otherwise the
// outbox in the data directory, and the admin endpoint that lists the outbox.

import type { Router } from '../http/router.js';
import type { Settings } from '../settings.js';
import { HTTP_API } from '@corvela/protocol';
import type { Mailer } from './mailer.js';
import { createOutbox, type Outbox } from './outbox.js';
import { createSmtpMailer } from './smtp.js';

export type { Mail, Mailer } from './mailer.js';
export { OUTBOX_DIR } from './outbox.js';

/** Enough for any console page; older messages stay on disk. */
const OUTBOX_LIST_LIMIT = 200;

export interface MailService {
  mailer: Mailer;
  routes(router: Router): void;
  close(): void;
}

/** `senderName` is shown as the outbox's sender; SMTP uses the `smtp.from` setting. */
export function createMailService(settings: Pick<Settings, 'smtp' | 'dataDir'>, senderName: string): MailService {
  const outbox: Outbox | null = settings.smtp ? null : createOutbox(settings.dataDir, senderName);
  const mailer = settings.smtp ? createSmtpMailer(settings.smtp) : (outbox as Outbox);
  return {
    mailer,
    routes(router) {
      router.route(HTTP_API.readOutbox, () => ({
        delivery: mailer.delivery,
        messages: outbox ? outbox.list(OUTBOX_LIST_LIMIT) : [],
      }));
    },
    close() {
      mailer.close();
    },
  };
}
