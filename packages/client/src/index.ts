export * from './app.js';
export type { CallbackScheduler } from './callbacks.js';
export type { TokenSource } from './token-source.js';
export * from './auth/index.js';
export * from './database/index.js';
export * from './storage/index.js';
export * from './push/index.js';
export * from './maps/index.js';
export { send as sendRest, addressOf, type Call, type RestTarget } from './rest.js';
