export * from './errors.js';
export * from './path.js';
export * from './value.js';
export * from './push-id.js';
export * from './messages.js';
export * from './auth.js';
export * from './config.js';
