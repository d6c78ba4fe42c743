// Calls of the backend's JSON endpoints on behalf of the signed-in account,
// through the client SDK's typed `send`: the bearer token from the app's auth
// service, the answer checked against the entry's schema, the backend's error
// bodies turned back into errors with their stable code and message.

import { CorvelaError, type JsonEndpoint, type ResponseOf } from '@corvela/protocol';
import { sendRest, type Call, type CorvelaApp } from '@corvela/client';

/** Calls `endpoint` of the HTTP API table with the signed-in account's token. */
export async function callApi<E extends JsonEndpoint>(app: CorvelaApp, endpoint: E, call: Call<E>): Promise<ResponseOf<E>> {
  const token = await app.auth().getToken();
  if (!token) throw new CorvelaError('invalid_token', `${call.operation}: you must be signed in to do this.`);
  return sendRest({ fetch: app.context.fetch, base: app.context.httpBase, token }, endpoint, call);
}
