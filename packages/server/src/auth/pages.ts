// The server's own pages of the account life cycle: setting a new password
// from a reset link, and creating the first admin account from the set-up
// link. Plain forms, no script; a mistake shows the form again with the
// message, and nothing is stored until every field is right.

import type { ServerResponse } from 'node:http';
import { CorvelaError, MIN_PASSWORD_LENGTH } from '@corvela/protocol';
import { escapeHtml, htmlPage, pageHandler, readForm, sendHtml } from '../http/html.js';
import type { Router } from '../http/router.js';
import { SETUP_PAGE_PATH, type AdminSetup } from './admin-setup.js';
import { RESET_PAGE_PATH, type PasswordReset } from './password-reset.js';

export interface AccountPagesOptions {
  passwordReset: PasswordReset;
  adminSetup: AdminSetup;
  appName: string;
  publicUrl: string;
}

const RESET_TITLE = 'Choose a new password';
const SETUP_TITLE = 'Create the first admin account';

/**
 * Shared by both forms, so the names `password` and `confirm` must match what the two POST
 * handlers read. The fields carry no value, so a form shown again after a mistake makes the person
 * type both passwords anew. `minlength` is enforced by the browser alone; a request sent without
 * it is still answered through the `invalid_credentials` branches below.
 */
function passwordFields(): string {
  return `
<label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
<input id="password" name="password" type="password" required minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password">
<label for="confirm">Confirm the password</label>
<input id="confirm" name="confirm" type="password" required minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password">`;
}

/**
 * Takes plain text and escapes it here, so callers must not pass markup or text already escaped.
 * Undefined or empty text adds no line.
 */
function errorLine(error: string | undefined): string {
  return error ? `<p class="error">${escapeHtml(error)}</p>` : '';
}

/**
 * Ends the flow with a 404 and no form, because a dead token leaves nothing to resubmit.
 */
function expiredPage(res: ServerResponse, title: string, message: string): void {
  sendHtml(res, 404, htmlPage(title, `<p class="error">${escapeHtml(message)}</p>`));
}

/** A form's text field, or an error naming it. */
function field(form: URLSearchParams, name: string, operation: string): string {
  const value = form.get(name);
  // Only an absent field throws. One sent blank, as in `password=`, comes back as an empty string
  // and is left to the later checks.
  if (value === null) throw new CorvelaError('invalid_message', `${operation}: the form lacks "${name}".`);
  return value;
}

/**
 * Each page pairs a GET that shows the form with a POST that takes it. The server keeps nothing
 * between the two: the token travels in a hidden field, and each POST checks it again.
 */
export function accountPageRoutes(router: Router, options: AccountPagesOptions): void {
  const { passwordReset, adminSetup } = options;
  // Serves the first showing and the retries. Passing `error` both adds the message and turns the
  // status from 200 to 400.
  const resetForm = (res: ServerResponse, token: string, email: string, error?: string) =>
    sendHtml(
      res,
      error ? 400 : 200,
      htmlPage(
        RESET_TITLE,
        `<p>For your ${escapeHtml(options.appName)} account <strong>${escapeHtml(email)}</strong>.</p>
${errorLine(error)}
<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${passwordFields()}
<button type="submit">Save the new password</button>
</form>`,
      ),
    );
  const resetExpired = (res: ServerResponse) =>
    expiredPage(res, RESET_TITLE, 'This link has expired or was already used. Ask the app for a new password-reset mail.');

  router.add(
    'GET',
    RESET_PAGE_PATH,
    pageHandler(RESET_TITLE, async (_req, res, _params, url) => {
      const token = url.searchParams.get('token') ?? '';
      // Opening the link must leave the token usable, since the POST looks it up again and only
      // then calls `complete`.
      const email = await passwordReset.addressOf(token);
      if (email === null) return resetExpired(res);
      resetForm(res, token, email);
    }),
  );

  router.add(
    'POST',
    RESET_PAGE_PATH,
    pageHandler(RESET_TITLE, async (req, res) => {
      const form = await readForm(req, 'reset the password');
      const token = field(form, 'token', 'reset the password');
      const password = field(form, 'password', 'reset the password');
      // The link may have expired or been used while the form was open. The address is also needed
      // for the retry form and the final page.
      const email = await passwordReset.addressOf(token);
      if (email === null) return resetExpired(res);
      // Compared before `complete`, so a typing slip does not cost the person their link.
      if (password !== field(form, 'confirm', 'reset the password')) {
        return resetForm(res, token, email, 'The two passwords differ.');
      }
      try {
        await passwordReset.complete(token, password);
      } catch (error) {
        // Only a rejected password can be mended by typing again, and its message is shown as it
        // stands. Other errors leave the handler.
        if (error instanceof CorvelaError && error.code === 'invalid_credentials') {
          return resetForm(res, token, email, error.message);
        }
        throw error;
      }
      sendHtml(
        res,
        200,
        htmlPage('Password changed', `<p>The password of <strong>${escapeHtml(email)}</strong> is changed. Sign in with it in the app.</p>`),
      );
    }),
  );

  const setupForm = (res: ServerResponse, token: string, email = '', error?: string) =>
    sendHtml(
      res,
      error ? 400 : 200,
      htmlPage(
        SETUP_TITLE,
        `<p>This account manages ${escapeHtml(options.appName)}: it approves drivers and keeps the car classes.</p>
${errorLine(error)}
<form method="post" action="${SETUP_PAGE_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" required value="${escapeHtml(email)}" autocomplete="username">
${passwordFields()}
<button type="submit">Create the admin account</button>
</form>`,
      ),
    );
  const setupExpired = (res: ServerResponse) =>
    expiredPage(res, SETUP_TITLE, 'This set-up link was already used or replaced. Make a new one with: npm run admin -- setup-link');

  router.add(
    'GET',
    SETUP_PAGE_PATH,
    pageHandler(SETUP_TITLE, async (_req, res, _params, url) => {
      // Unlike the reset page, this path is also routed here without a token, which then goes
      // through the same link check.
      const token = url.searchParams.get('token') ?? '';
      if (!(await adminSetup.linkWorks(token))) return setupExpired(res);
      setupForm(res, token);
    }),
  );

  router.add(
    'POST',
    SETUP_PAGE_PATH,
    pageHandler(SETUP_TITLE, async (req, res) => {
      const operation = 'create the first admin account';
      const form = await readForm(req, operation);
      const token = field(form, 'token', operation);
      const email = field(form, 'email', operation);
      const password = field(form, 'password', operation);
      if (!(await adminSetup.linkWorks(token))) return setupExpired(res);
      if (password !== field(form, 'confirm', operation)) return setupForm(res, token, email, 'The two passwords differ.');
      try {
        await adminSetup.complete(token, email, password);
      } catch (error) {
        // Unlike the reset, `conflict` also brings the form back. The typed address is filled in
        // again, so it can be corrected and resent.
        if (error instanceof CorvelaError && (error.code === 'invalid_credentials' || error.code === 'conflict')) {
          return setupForm(res, token, email, error.message);
        }
        throw error;
      }
      // Within this handler the name hides the global `console`. `publicUrl` is expected without a
      // trailing slash, as one is added here.
      const console = `${options.publicUrl}/operator/`;
      sendHtml(
        res,
        200,
        htmlPage(
          'Admin account created',
          `<p>The admin account <strong>${escapeHtml(email)}</strong> is ready. Sign in to the console at <a href="${escapeHtml(console)}">${escapeHtml(console)}</a>.</p>`,
        ),
      );
    }),
  );
}
