// The authentication service of the backend: accounts, sessions and the
// token verifier that the realtime database and every endpoint share,
// sign-up and sign-in, password reset by mail, pop-up sign-in with the
// identity providers, accounts made by administrators, and the first-admin
// set-up link.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SqliteDatabase } from '../db.js';
import type { Mailer } from '../mail/index.js';
import { Router } from '../http/router.js';
import { clientAddressResolver, type ClientAddress } from '../http/client-address.js';
import { standInProvidersOn, type Settings } from '../settings.js';
import type { AuthStorage } from './auth-storage.js';
import { createAdminSetup, SETUP_PAGE_PATH, type AdminSetup } from './admin-setup.js';
import { authApiRoutes } from './http-api.js';
import type { IdentityProvider } from './identity-provider.js';
import { accountPageRoutes } from './pages.js';
import { createPasswordReset, RESET_PAGE_PATH } from './password-reset.js';
import { createPasswordHasher } from './passwords.js';
import { popupRoutes } from './popup.js';
import { createSignInService, type SignInService } from './sign-in.js';
import { createSignInThrottle } from './sign-in-throttle.js';
import type { SessionStoreOptions } from './sessions.js';
import { createSqliteAuthStorage } from './sqlite-auth-storage.js';
import { createStandInProvider } from './stand-in-provider.js';
import { sessionTokenVerifier, type TokenVerifier } from './tokens.js';

export type { IdentityProvider, SignInRequest, ProviderOutcome } from './identity-provider.js';
export type { ProviderIdentity, SignInService } from './sign-in.js';
export type { AdminSetup } from './admin-setup.js';
export type { AuthStorage, TokenRedemptions } from './auth-storage.js';
export type { SessionStoreOptions } from './sessions.js';
export { RevokedSessions } from './sessions.js';
export { POPUP_RESULT_ELEMENT_ID } from './popup.js';

/**
 * Where the records are kept: the embedded database, or a storage of their
 * own (cluster mode: PostgreSQL, its sessions lasting as `sessionStoreOptions`
 * says).
 */
export type AuthRecords = { db: SqliteDatabase; storage?: never } | { storage: AuthStorage; db?: never };

export type AuthServiceOptions = AuthRecords & {
  settings: Pick<Settings, 'auth' | 'appName' | 'host' | 'publicUrl' | 'trustedProxies'>;
  /** The origin browsers reach this server at; links and the pop-up's hand-back use it. */
  publicUrl: string;
  mailer: Mailer;
  /** The identity providers; by default the embedded stand-ins for Facebook and Google where the settings allow them, else none. */
  providers?: readonly IdentityProvider[];
  now?: () => number;
};

export interface AuthService {
  /** Checks access tokens, refusing those of signed-out sessions. */
  tokens: TokenVerifier;
  /** Calls `listener` with the sessions of each sign-out or password reset; returns the unsubscribe function. */
  onSessionsRevoked(listener: (sids: readonly string[]) => void): () => void;
  signIn: SignInService;
  adminSetup: AdminSetup;
  /** The JSON endpoints: /api/auth/... and /api/admin/accounts. */
  routes(router: Router): void;
  /** Answers the service's own pages (reset, set-up); false when the request is not one of them. */
  handlePage(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
}

/** How long sessions and their access tokens last, from the settings. */
export function sessionStoreOptions(settings: Pick<Settings, 'auth'>, now: () => number = Date.now): SessionStoreOptions {
  return {
    sessionMs: settings.auth.refreshTokenDays * 24 * 3600_000,
    accessTokenMs: settings.auth.accessTokenSeconds * 1000,
    now,
  };
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  const now = options.now ?? Date.now;
  const { settings, publicUrl, mailer } = options;
  const storage = options.storage ?? createSqliteAuthStorage(options.db, sessionStoreOptions(settings, now));
  const { accounts, sessions, oneTimeTokens, redemptions } = storage;
  const tokens = sessionTokenVerifier(settings.auth.tokenSecret, (sid) => sessions.isRevoked(sid));
  const hasher = createPasswordHasher();
  const signInThrottle = createSignInThrottle(now);
  const signIn = createSignInService({
    accounts,
    sessions,
    oneTimeTokens,
    hasher,
    throttle: signInThrottle,
    tokenSecret: settings.auth.tokenSecret,
    accessTokenSeconds: settings.auth.accessTokenSeconds,
    now,
  });
  const passwordReset = createPasswordReset({
    accounts,
    oneTimeTokens,
    redemptions,
    hasher,
    signInThrottle,
    mailer,
    publicUrl,
    appName: settings.appName,
    lifetimeMinutes: settings.auth.resetLinkMinutes,
    now,
  });
  const adminSetup = createAdminSetup({ accounts, oneTimeTokens, redemptions, signIn, publicUrl, now });
  const providers =
    options.providers ?? (standInProvidersOn(settings) ? [createStandInProvider('facebook'), createStandInProvider('google')] : []);
  const clientAddress: ClientAddress = clientAddressResolver(settings.trustedProxies);

  const pages = new Router(tokens);
  accountPageRoutes(pages, { passwordReset, adminSetup, appName: settings.appName, publicUrl });

  return {
    tokens,
    onSessionsRevoked: (listener) => sessions.onRevoked(listener),
    signIn,
    adminSetup,
    routes(router) {
      authApiRoutes(router, { signIn, passwordReset, clientAddress });
      popupRoutes(router, {
        providers,
        signIn,
        tokenSecret: settings.auth.tokenSecret,
        publicUrl,
        appOrigins: [new URL(publicUrl).origin],
        now,
      });
    },
    handlePage(req, res, url) {
      // Without a token, /reset-password is the app's own screen for asking a reset mail.
      if (url.pathname === RESET_PAGE_PATH && req.method === 'GET' && !url.searchParams.has('token')) return false;
      if (url.pathname !== RESET_PAGE_PATH && url.pathname !== SETUP_PAGE_PATH) return false;
      return pages.handle(req, res, url);
    },
  };
}
