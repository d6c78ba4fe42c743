// The pop-up sign-in with an identity provider, provider-neutral:
//   1. the app opens /api/auth/provider/<name>/authorize?origin&state&... in a pop-up;
//   2. the provider's pages run and come back to .../callback with the sealed flow;
//   3. the callback page posts {state, code} (or an error) to the app's
//      window, to the app's origin only, and closes;
//   4. the app exchanges the one-time code at .../exchange for a session.
// The flow (provider, app origin, the app's state, expiry) is sealed with an
// HMAC so that nothing of it can be changed on the way through the provider.

import { createHmac } from 'node:crypto';
import { z } from 'zod';
import {
  CorvelaError,
  HTTP_API,
  HTTP_RESOURCES,
  IDENTITY_PROVIDERS,
  POPUP_MESSAGE_TYPE,
  pathOf,
  type IdentityProviderName,
  type PopupMessage,
} from '@corvela/protocol';
import { escapeHtml, htmlPage, newScriptNonce, pageHandler, sendHtml } from '../http/html.js';
import type { Router } from '../http/router.js';
import { PROVIDER_TITLES, type IdentityProvider } from './identity-provider.js';
import type { SignInService } from './sign-in.js';
import { sameText } from './tokens.js';

/** Time to pick an identity (or type a password at a real provider). */
const FLOW_LIFETIME_MS = 10 * 60_000;
const EXCHANGE_BODY_LIMIT = 4 * 1024;
/** The id of the element holding the hand-back message, also read by tests and tools. */
export const POPUP_RESULT_ELEMENT_ID = 'corvela-sign-in-result';

interface Flow {
  provider: IdentityProviderName;
  origin: string;
  state: string;
  expiresAt: number;
}

const flowSchema = z.strictObject({
  provider: z.enum(IDENTITY_PROVIDERS),
  origin: z.string(),
  state: z.string(),
  expiresAt: z.number(),
});

const authorizeQuerySchema = z.object({
  origin: z.string({ error: 'the app origin is required' }).max(512),
  state: z.string({ error: 'a state is required' }).regex(/^[A-Za-z0-9_-]{8,128}$/, 'the state must be 8 to 128 URL-safe characters'),
  scope: z.string().max(512).optional(),
  client_id: z.string().max(512).optional(),
  offline: z.enum(['true', 'false']).optional(),
});

export interface PopupOptions {
  providers: readonly IdentityProvider[];
  signIn: SignInService;
  tokenSecret: string;
  publicUrl: string;
  /** Origins the hand-back message may go to: the app's own. */
  appOrigins: readonly string[];
  now: () => number;
}

export function popupRoutes(router: Router, options: PopupOptions): void {
  const { signIn, now } = options;
  // A key of its own, so that a sealed flow can never pass for a token or the other way round.
  const sealKey = createHmac('sha256', options.tokenSecret).update('corvela pop-up flow').digest();
  const mac = (payload: string) => createHmac('sha256', sealKey).update(payload).digest('base64url');

  const seal = (flow: Flow) => {
    const payload = Buffer.from(JSON.stringify(flow)).toString('base64url');
    return `${payload}.${mac(payload)}`;
  };
  const open = (sealed: string, provider: IdentityProviderName): Flow => {
    const [payload, signature, extra] = sealed.split('.');
    const expired = new CorvelaError('invalid_credentials', 'This sign-in window has expired. Close it and try again.');
    if (!payload || !signature || extra !== undefined) throw expired;
    if (!sameText(signature, mac(payload))) throw expired;
    const flow = flowSchema.safeParse(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')));
    if (!flow.success || flow.data.provider !== provider || flow.data.expiresAt <= now()) throw expired;
    return flow.data;
  };

  const providerOf = (name: string | undefined): IdentityProvider => {
    const provider = options.providers.find((candidate) => candidate.name === name);
    if (provider) return provider;
    const known = IDENTITY_PROVIDERS.find((candidate) => candidate === name);
    if (known) throw new CorvelaError('not_found', `Sign-in with ${PROVIDER_TITLES[known]} is not set up on this server.`);
    throw new CorvelaError('not_found', `There is no identity provider named "${name ?? ''}".`);
  };

  router.add(
    'GET',
    HTTP_RESOURCES.providerAuthorize.path,
    pageHandler('Sign-in', (_req, res, params, url) => {
      const provider = providerOf(params['name']);
      const query = authorizeQuerySchema.safeParse(Object.fromEntries(url.searchParams));
      if (!query.success) {
        throw new CorvelaError('invalid_message', `${provider.title} sign-in: ${query.error.issues[0]?.message ?? 'bad request'}.`);
      }
      if (!options.appOrigins.includes(query.data.origin)) {
        throw new CorvelaError('permission_denied', `${provider.title} sign-in is only offered to the app at ${options.appOrigins.join(', ')}.`);
      }
      const flow = seal({
        provider: provider.name,
        origin: query.data.origin,
        state: query.data.state,
        expiresAt: now() + FLOW_LIFETIME_MS,
      });
      provider.begin(
        {
          flow,
          callbackUrl: `${options.publicUrl}${pathOf(HTTP_RESOURCES.providerCallback.path, { name: provider.name })}`,
          scope: (query.data.scope ?? '').split(/[\s,]+/).filter(Boolean),
          clientId: query.data.client_id ?? null,
          offline: query.data.offline === 'true',
        },
        res,
      );
    }),
  );

  const callback = pageHandler('Sign-in', async (req, res, params, url) => {
    const provider = providerOf(params['name']);
    const outcome = await provider.finish(req, url);
    const flow = open(outcome.flow, provider.name);
    let message: PopupMessage;
    if ('refused' in outcome) {
      message = { type: POPUP_MESSAGE_TYPE, state: flow.state, error: { code: 'permission_denied', message: outcome.refused } };
    } else {
      try {
        message = { type: POPUP_MESSAGE_TYPE, state: flow.state, code: await signIn.codeForIdentity(provider.name, outcome.identity) };
      } catch (error) {
        if (!(error instanceof CorvelaError)) throw error;
        message = { type: POPUP_MESSAGE_TYPE, state: flow.state, error: error.toBody() };
      }
    }
    sendHandBack(res, provider.title, flow.origin, message);
  });
  for (const method of HTTP_RESOURCES.providerCallback.methods) router.add(method, HTTP_RESOURCES.providerCallback.path, callback);

  router.route(HTTP_API.exchangeCode, ({ request, params }) => signIn.exchangeCode(providerOf(params.name).name, request.code), {
    bodyLimitBytes: EXCHANGE_BODY_LIMIT,
    // An unknown provider is refused before its body is read.
    operation: (params) => `${providerOf(params.name).title} sign-in`,
  });
}

/** JSON that can stand inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function sendHandBack(res: Parameters<typeof sendHtml>[0], title: string, origin: string, message: PopupMessage): void {
  const nonce = newScriptNonce();
  const done = 'code' in message;
  const body = `
<p>${done ? `You are signed in with ${escapeHtml(title)}. This window closes by itself.` : escapeHtml(message.error.message)}</p>
<script type="application/json" id="${POPUP_RESULT_ELEMENT_ID}">${scriptJson(message)}</script>
<script nonce="${nonce}">
  (function () {
    var message = JSON.parse(document.getElementById(${scriptJson(POPUP_RESULT_ELEMENT_ID)}).textContent);
    if (window.opener) {
      window.opener.postMessage(message, ${scriptJson(origin)});
      window.close();
    }
  })();
</script>`;
  sendHtml(res, 200, htmlPage(`${title} sign-in`, body), { scriptNonce: nonce });
}
