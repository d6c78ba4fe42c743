// The authentication client's public API.

export { Auth } from './auth.js';
export type { AuthStateListener, PopupSignInOptions, User } from './auth.js';
export type { IdentityProviderName } from '@corvela/protocol';
