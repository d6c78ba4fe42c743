// The backend's public surface, for the e2e harness, benchmarks and tools.

export * from './realtime/index.js';
export { openDatabase, type OpenDatabaseOptions, type SqliteDatabase } from './db.js';
export { signToken, readToken, signedTokenVerifier, type TokenVerifier, type TokenClaims } from './auth/tokens.js';
export { sendJson, sendError, readBody, readJson, statusOf } from './http/respond.js';
export { Router, type Handler, type Params } from './http/router.js';
export { bearerToken, requireIdentity } from './http/identity.js';
export { startBackend, type Backend, type BackendOptions } from './backend.js';
export { DATA_DIR_SETTINGS_FILE, loadSettings, SettingsError, type Settings, type LoadSettingsOptions } from './settings.js';
export { sessionTokenVerifier } from './auth/tokens.js';
export { createAuthService, POPUP_RESULT_ELEMENT_ID, type AuthService, type IdentityProvider } from './auth/index.js';
export { startPushReceiver, type PushReceiver, type ReceivedPush } from './testing/push-receiver.js';
