// The authentication client: who is signed in, and the access token every
// other service of the SDK sends (it is their `TokenSource`). A session is
// kept on the device and restored at construction; access tokens are short
// and refreshed before they end. Auth-state listeners hear the state once
// when attached (after the restore settled) and again at each sign-in and
// sign-out; token listeners hear every new token. Failures reject with a
// CorvelaError whose message the app may show as it is.

import * as z from 'zod/mini';
import {
  CorvelaError,
  HTTP_API,
  HTTP_RESOURCES,
  IDENTITY_PROVIDERS,
  pathOf,
  type IdentityProviderName,
  type JsonEndpoint,
  type ResponseOf,
  type SessionEndReason,
  type User,
} from '@corvela/protocol';
import type { AppContext } from '../app.js';
import { Backoff } from '../backoff.js';
import { CallbackDelivery } from '../callbacks.js';
import { addressOf, send, type Call } from '../rest.js';
import type { TokenSource } from '../token-source.js';
import { browserWindow, openPopup, type PendingPopup } from './popup.js';
import { SessionKeeper } from './saved-session.js';

export type { User } from '@corvela/protocol';
export type AuthStateListener = (user: User | null) => void;

export interface PopupSignInOptions {
  /** Permissions asked of the provider (Facebook: ['email']). */
  scope?: string[];
  /** The deployment's OAuth web client identifier (Google). */
  webClientId?: string;
  /** Ask for offline access (Google). */
  offline?: boolean;
}

/** Refresh when this share of an access token's life has passed: early enough for a slow network. */
const REFRESH_AT_SHARE = 0.8;
/** A token with less than this share of its life left is refreshed before it is handed out. */
const FRESH_SHARE = 0.1;

const popupOptionsSchema = z.strictObject({
  scope: z.optional(z.array(z.string().check(z.maxLength(100))).check(z.maxLength(20))),
  webClientId: z.optional(z.string().check(z.maxLength(512))),
  offline: z.optional(z.boolean()),
});

const PROVIDER_TITLES: Record<IdentityProviderName, string> = { facebook: 'Facebook', google: 'Google' };

interface AccessToken {
  token: string;
  /** Local clock, ms. */
  receivedAt: number;
  expiresAt: number;
}

interface StateListener {
  listener: AuthStateListener;
  /** Set once the listener heard the current state; changes before that are not told twice. */
  primed: boolean;
}

function unsubscribable(timer: ReturnType<typeof setTimeout>): void {
  // A Node program (a tool, a test) must not stay alive for a refresh alone.
  (timer as { unref?: () => void }).unref?.();
}

function randomState(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function checkText(value: unknown, operation: string, what: string): string {
  if (typeof value !== 'string') throw new CorvelaError('invalid_message', `${operation}: the ${what} must be a text.`);
  return value;
}

export class Auth implements TokenSource {
  /** Settles once the session kept on the device has been restored (or found absent); never rejects. */
  readonly ready: Promise<void>;
  private user: User | null = null;
  private access: AccessToken | null = null;
  private refreshToken: string | null = null;
  private readonly keeper: SessionKeeper;
  /** The program's state listeners are called through it; token listeners are the SDK's own and are not. */
  private readonly callbacks: CallbackDelivery;
  private readonly stateListeners = new Set<StateListener>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** Paces the retries of a refresh that could not reach the server. */
  private readonly retries = new Backoff();
  private refreshing: Promise<string | null> | null = null;
  private popup: PendingPopup | null = null;
  private closed = false;

  constructor(private readonly context: AppContext) {
    this.keeper = new SessionKeeper(context.storage, context.config.apiKey);
    this.callbacks = context.callbacks ?? new CallbackDelivery();
    const saved = this.keeper.load();
    if (saved) {
      this.user = saved.user;
      this.refreshToken = saved.refreshToken;
      this.ready = this.refresh().then(
        () => undefined,
        () => undefined,
      );
    } else {
      this.ready = Promise.resolve();
    }
  }

  get currentUser(): User | null {
    return this.user;
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    const entry: StateListener = { listener, primed: false };
    this.stateListeners.add(entry);
    void this.ready.then(() => {
      if (!this.stateListeners.has(entry) || entry.primed) return;
      entry.primed = true;
      this.callbacks.run(() => this.call(listener, this.user));
    });
    return () => void this.stateListeners.delete(entry);
  }

  onTokenChange(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  async getToken(): Promise<string | null> {
    await this.ready;
    const access = this.access;
    if (access) {
      const freshUntil = access.expiresAt - (access.expiresAt - access.receivedAt) * FRESH_SHARE;
      if (Date.now() < freshUntil) return access.token;
    }
    if (!this.refreshToken) return null;
    return this.refresh();
  }

  tokenRefused(token: string, reason: SessionEndReason): void {
    if (this.closed || !this.access || this.access.token !== token) return;
    if (reason === 'revoked') {
      // Signed out on another device, or by a password reset: this device's session is over too.
      this.signedOut();
      return;
    }
    // Expired sooner than this clock said (a device asleep through the refresh, a clock that drifted).
    this.access = null;
    this.refresh().catch(() => undefined);
  }

  async signUp(email: string, password: string): Promise<User> {
    const operation = 'Sign-up';
    const body = { email: checkText(email, operation, 'e-mail address'), password: checkText(password, operation, 'password') };
    await this.ready;
    return this.signedIn(await this.send(HTTP_API.signUp, { request: body, operation }));
  }

  async signIn(email: string, password: string): Promise<User> {
    const operation = 'Sign-in';
    const body = { email: checkText(email, operation, 'e-mail address'), password: checkText(password, operation, 'password') };
    await this.ready;
    return this.signedIn(await this.send(HTTP_API.signIn, { request: body, operation }));
  }

  /** Signs in with an identity provider through its pop-up; call it from the person's tap (browsers block other pop-ups). */
  async signInWithPopup(provider: IdentityProviderName, options: PopupSignInOptions = {}): Promise<User> {
    if (!(IDENTITY_PROVIDERS as readonly string[]).includes(provider)) {
      throw new CorvelaError('invalid_message', `signInWithPopup: there is no identity provider "${String(provider)}".`);
    }
    const title = PROVIDER_TITLES[provider];
    const operation = `${title} sign-in`;
    const checked = popupOptionsSchema.safeParse(options);
    if (!checked.success) {
      throw new CorvelaError('invalid_message', `${operation}: bad options: ${checked.error.issues[0]?.message ?? 'unexpected shape'}.`);
    }
    const host = browserWindow();
    if (!host) throw new CorvelaError('invalid_message', `${operation}: a pop-up needs a browser window.`);
    const state = randomState();
    const query: Record<string, string> = { origin: host.location.origin, state };
    if (checked.data.scope) query['scope'] = checked.data.scope.join(' ');
    if (checked.data.webClientId) query['client_id'] = checked.data.webClientId;
    if (checked.data.offline !== undefined) query['offline'] = String(checked.data.offline);
    const url = addressOf(this.context.httpBase, pathOf(HTTP_RESOURCES.providerAuthorize.path, { name: provider }), query);
    // Opened before anything is awaited, while the browser still counts this as the tap's doing.
    this.popup?.cancel();
    const popup = openPopup(host, url, new URL(this.context.httpBase).origin, state, title);
    this.popup = popup;
    try {
      const code = await popup.code;
      await this.ready;
      return this.signedIn(await this.send(HTTP_API.exchangeCode, { params: { name: provider }, request: { code }, operation }));
    } finally {
      if (this.popup === popup) this.popup = null;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const operation = 'Password reset';
    const body = { email: checkText(email, operation, 'e-mail address') };
    await this.send(HTTP_API.requestPasswordReset, { request: body, operation });
  }

  /**
   * Ends the session on the server, then on this device. When the server
   * cannot be reached the device still signs out (and forgets the session);
   * the session then ends on the server when it is no longer refreshed.
   */
  async signOut(): Promise<void> {
    await this.ready;
    const refreshToken = this.refreshToken;
    if (refreshToken) {
      try {
        await this.send(HTTP_API.signOut, { request: { refreshToken }, operation: 'Sign-out' });
      } catch (error) {
        console.warn('sign-out: the server could not be told; signing out on this device only', error);
      }
    }
    this.signedOut();
  }

  /** Stops the refresh timer and any pending pop-up; listeners hear nothing more. */
  close(): void {
    this.closed = true;
    this.clearTimer();
    this.popup?.cancel();
    this.stateListeners.clear();
    this.tokenListeners.clear();
  }

  // ---- internals ---------------------------------------------------------------

  /** The auth endpoints are called signed out: the session's tokens travel in the bodies. */
  private send<E extends JsonEndpoint>(endpoint: E, call: Call<E>): Promise<ResponseOf<E>> {
    return send({ fetch: this.context.fetch, base: this.context.httpBase, token: null }, endpoint, call);
  }

  private signedIn(session: ResponseOf<typeof HTTP_API.signIn>): User {
    const previous = this.refreshToken;
    if (previous && previous !== session.refreshToken) {
      // Signing in as someone else ends the session this device held.
      this.send(HTTP_API.signOut, { request: { refreshToken: previous }, operation: 'Sign-out' }).catch(() => undefined);
    }
    this.refreshToken = session.refreshToken;
    this.keeper.save(session.refreshToken, session.user);
    this.accept(session.user, session.accessToken, session.expiresIn);
    return session.user;
  }

  /** Exchanges the refresh token for an access token, one exchange at a time. */
  private refresh(): Promise<string | null> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<string | null> {
    const refreshToken = this.refreshToken;
    if (!refreshToken) return null;
    const operation = 'Session refresh';
    try {
      const refreshed = await this.send(HTTP_API.refreshSession, { request: { refreshToken }, operation });
      // A sign-out or another sign-in while this was on its way wins.
      if (this.refreshToken !== refreshToken) return this.access?.token ?? null;
      this.keeper.save(refreshToken, refreshed.user);
      this.retries.reset();
      this.accept(refreshed.user, refreshed.accessToken, refreshed.expiresIn);
      return refreshed.accessToken;
    } catch (error) {
      if (this.refreshToken !== refreshToken) return this.access?.token ?? null;
      if (error instanceof CorvelaError && error.code === 'invalid_token') {
        this.signedOut();
        return null;
      }
      // Offline, or the server failed: the device stays signed in and tries again.
      this.schedule(this.retries.next());
      throw error;
    }
  }

  private accept(user: User, token: string, expiresInSeconds: number): void {
    const receivedAt = Date.now();
    const userChanged = this.user?.uid !== user.uid;
    this.user = user;
    this.access = { token, receivedAt, expiresAt: receivedAt + expiresInSeconds * 1000 };
    this.schedule(expiresInSeconds * 1000 * REFRESH_AT_SHARE);
    this.tellToken(token);
    if (userChanged) this.tellState();
  }

  private signedOut(): void {
    const hadUser = this.user !== null;
    this.clearTimer();
    this.user = null;
    this.access = null;
    this.refreshToken = null;
    this.keeper.clear();
    this.tellToken(null);
    if (hadUser) this.tellState();
  }

  private schedule(delayMs: number): void {
    this.clearTimer();
    if (this.closed) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh().catch(() => undefined);
    }, delayMs);
    unsubscribable(this.refreshTimer);
  }

  private clearTimer(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private tellToken(token: string | null): void {
    for (const listener of [...this.tokenListeners]) this.call(listener, token);
  }

  private tellState(): void {
    this.callbacks.run(() => {
      for (const entry of [...this.stateListeners]) {
        // A listener still waiting for its first call hears the state then, once.
        if (entry.primed) this.call(entry.listener, this.user);
      }
    });
  }

  /** A listener that throws must not break the others or the session. */
  private call<T>(listener: (value: T) => void, value: T): void {
    if (this.closed) return;
    try {
      listener(value);
    } catch (error) {
      console.error('an auth listener threw', error);
    }
  }
}
