// Mail sent through an SMTP server with nodemailer, for deployments that set
// the `smtp` setting.

import { createTransport } from 'nodemailer';
import type { SmtpSettings } from '../settings.js';
import type { Mail, Mailer } from './mailer.js';

/** Bounds a send so that a dead mail server fails the request instead of hanging it. */
const SMTP_TIMEOUT_MS = 15_000;

export function createSmtpMailer(smtp: SmtpSettings): Mailer {
  const transport = createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
    connectionTimeout: SMTP_TIMEOUT_MS,
    greetingTimeout: SMTP_TIMEOUT_MS,
    socketTimeout: SMTP_TIMEOUT_MS,
  });
  return {
    delivery: 'smtp',
    async send(mail: Mail) {
      await transport.sendMail({ from: smtp.from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}
