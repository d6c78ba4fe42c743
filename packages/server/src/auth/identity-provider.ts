// What an identity provider (Facebook, Google) must do for the pop-up
// sign-in. The pop-up opens `begin`; the provider comes back to the callback
// address carrying the opaque `flow` it was given; `finish` reads who it
// vouches for. The embedded stand-in answers both steps with its own page;
// a real OAuth provider would redirect in `begin` (with `flow` as its
// `state`) and exchange its code for a verified identity in `finish`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { IdentityProviderName } from '@corvela/protocol';
import type { ProviderIdentity } from './sign-in.js';

/** The providers' names for people, in pages and messages. */
export const PROVIDER_TITLES: Record<IdentityProviderName, string> = { facebook: 'Facebook', google: 'Google' };

export interface SignInRequest {
  /** Opaque; must come back unchanged to the callback. */
  flow: string;
  /** Where the provider must send the person back to (GET or POST). */
  callbackUrl: string;
  /** Permissions asked for (Facebook: "email"). */
  scope: string[];
  /** The app's OAuth client identifier, when it gave one (Google's web client id). */
  clientId: string | null;
  /** Whether the app asked for offline access (Google). */
  offline: boolean;
}

export type ProviderOutcome =
  | { flow: string; identity: ProviderIdentity }
  /** The person declined, or the provider refused; `reason` is shown to them as it is. */
  | { flow: string; refused: string };

export interface IdentityProvider {
  readonly name: IdentityProviderName;
  /** Human name, for pages and messages. */
  readonly title: string;
  begin(request: SignInRequest, res: ServerResponse): void;
  finish(req: IncomingMessage, url: URL): Promise<ProviderOutcome>;
}
