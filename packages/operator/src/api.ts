// Calls of the backend's REST endpoints on behalf of the signed-in account,
// through the client SDK's REST helpers: the bearer token from the app's auth
// service, the answer checked against the shared schema, the backend's error
// bodies turned back into errors with their stable code and message.

import type { z } from 'zod';
import { CorvelaError } from '@corvela/protocol';
import { endpoint, readAnswer, sendRest, type CorvelaApp } from '@corvela/client';

export interface ApiRequest {
  method: 'GET' | 'POST';
  /** Below the backend's address, starting with "/api/". */
  path: string;
  body?: unknown;
}

/** Sends `request` with the signed-in account's token and reads the answer with `schema`. */
export async function callApi<S extends z.core.$ZodType>(
  app: CorvelaApp,
  request: ApiRequest,
  schema: S,
  operation: string,
): Promise<z.output<S>> {
  const token = await app.auth().getToken();
  if (!token) throw new CorvelaError('invalid_token', `${operation}: you must be signed in to do this.`);
  const answer = await sendRest(app.context.fetch, {
    method: request.method,
    url: endpoint(app.context.httpBase, request.path),
    body: request.body,
    token,
    operation,
  });
  return readAnswer(answer, schema, operation);
}
