// The file store client's public API.
export { Storage, StorageReference } from './storage.js';
