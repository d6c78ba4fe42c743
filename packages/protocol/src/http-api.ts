// The backend's HTTP API as one table. `HTTP_API` holds every endpoint that
// takes and answers JSON: its method, path, who may call it, the request it
// takes (the JSON body of a POST, the query of a GET), the answer and the
// status of a success. The server's router registers its handlers by these
// entries and the client's `send` calls them, so a handler and a caller that
// disagree on a shape do not compile. `HTTP_RESOURCES` lists the rest (pages,
// the push stream, uploads, downloads, the WebSocket, the static sites) with
// what each serves, so that the two tables together name every address the
// backend answers.

import * as z from 'zod/mini';
import type { Role } from './auth.js';
import {
  accountResponseSchema,
  codeExchangeRequestSchema,
  createAccountRequestSchema,
  credentialsRequestSchema,
  outboxResponseSchema,
  passwordResetRequestSchema,
  refreshRequestSchema,
  refreshResponseSchema,
  sessionResponseSchema,
  signOutRequestSchema,
} from './auth-api.js';
import { runtimeConfigSchema } from './config.js';
import { downloadUrlRequestSchema, downloadUrlResponseSchema } from './files-api.js';
import {
  distanceMatrixRequestSchema,
  distanceMatrixResponseSchema,
  geocodeRequestSchema,
  geocodeResponseSchema,
} from './maps-api.js';
import {
  attachWebPushRequestSchema,
  notifyRequestSchema,
  notifyResponseSchema,
  registerDeviceRequestSchema,
  registerDeviceResponseSchema,
} from './push-api.js';

/** Who may call an endpoint: anyone, any signed-in account, or signed-in accounts of these roles. */
export type Access = 'anyone' | 'signed-in' | readonly Role[];

export interface JsonEndpoint {
  readonly method: 'GET' | 'POST';
  /** Literal segments and `:name` parameters, e.g. "/api/auth/provider/:name/exchange". */
  readonly path: string;
  readonly access: Access;
  /** Names the endpoint in the server's refusals: "sign in: invalid request at ...". */
  readonly operation: string;
  /** A POST's JSON body; a GET's query parameters, which are texts. */
  readonly request: z.ZodMiniType;
  readonly response: z.ZodMiniType;
  /** The status of a success. */
  readonly status: 200 | 201;
  /**
   * Services with statuses of their own (the maps) answer a refusal in the
   * response's shape, a non-OK status and the error in its `error` field;
   * every other endpoint answers a refusal with the shared error body.
   */
  readonly refusal?: 'in-response';
}

/** A success that carries nothing beyond its status. */
export const emptyResponseSchema = z.object({});

export const HTTP_API = {
  signUp: {
    method: 'POST',
    path: '/api/auth/signup',
    access: 'anyone',
    operation: 'sign up',
    request: credentialsRequestSchema,
    response: sessionResponseSchema,
    status: 201,
  },
  signIn: {
    method: 'POST',
    path: '/api/auth/signin',
    access: 'anyone',
    operation: 'sign in',
    request: credentialsRequestSchema,
    response: sessionResponseSchema,
    status: 200,
  },
  refreshSession: {
    method: 'POST',
    path: '/api/auth/refresh',
    access: 'anyone',
    operation: 'refresh the session',
    request: refreshRequestSchema,
    response: refreshResponseSchema,
    status: 200,
  },
  signOut: {
    method: 'POST',
    path: '/api/auth/signout',
    access: 'anyone',
    operation: 'sign out',
    request: signOutRequestSchema,
    response: emptyResponseSchema,
    status: 200,
  },
  requestPasswordReset: {
    method: 'POST',
    path: '/api/auth/reset',
    access: 'anyone',
    operation: 'send a password-reset mail',
    request: passwordResetRequestSchema,
    response: emptyResponseSchema,
    status: 200,
  },
  currentAccount: {
    method: 'GET',
    path: '/api/auth/me',
    access: 'signed-in',
    operation: 'read the account',
    request: z.object({}),
    response: accountResponseSchema,
    status: 200,
  },
  /** The last step of a pop-up sign-in: the one-time code the pop-up handed back, for a session. */
  exchangeCode: {
    method: 'POST',
    path: '/api/auth/provider/:name/exchange',
    access: 'anyone',
    operation: 'sign in with an identity provider',
    request: codeExchangeRequestSchema,
    response: sessionResponseSchema,
    status: 200,
  },
  createAccount: {
    method: 'POST',
    path: '/api/admin/accounts',
    access: ['admin'],
    operation: 'create an account',
    request: createAccountRequestSchema,
    response: accountResponseSchema,
    status: 201,
  },
  readOutbox: {
    method: 'GET',
    path: '/api/admin/outbox',
    access: ['admin'],
    operation: 'read the outbox',
    request: z.object({}),
    response: outboxResponseSchema,
    status: 200,
  },
  /** The download address of an object you stored (admins: of any object). */
  downloadUrl: {
    method: 'GET',
    path: '/api/files/url',
    access: 'signed-in',
    operation: 'Download address',
    request: downloadUrlRequestSchema,
    response: downloadUrlResponseSchema,
    status: 200,
  },
  /** Registers this installation's push id for the signed-in driver. */
  registerDevice: {
    method: 'POST',
    path: '/api/push/devices',
    access: 'signed-in',
    operation: 'Device registration',
    request: registerDeviceRequestSchema,
    response: registerDeviceResponseSchema,
    status: 200,
  },
  /** Attaches this installation's Web Push subscription to its push id (replacing the one before). */
  attachWebPush: {
    method: 'POST',
    path: '/api/push/web-push',
    access: 'signed-in',
    operation: 'Web Push subscription',
    request: attachWebPushRequestSchema,
    response: emptyResponseSchema,
    status: 200,
  },
  notify: {
    method: 'POST',
    path: '/api/push/notify',
    access: ['passenger', 'admin'],
    operation: 'Notify',
    request: notifyRequestSchema,
    response: notifyResponseSchema,
    status: 200,
  },
  distanceMatrix: {
    method: 'POST',
    path: '/api/maps/distance-matrix',
    access: 'signed-in',
    operation: 'Distance matrix',
    request: distanceMatrixRequestSchema,
    response: distanceMatrixResponseSchema,
    status: 200,
    refusal: 'in-response',
  },
  geocode: {
    method: 'POST',
    path: '/api/maps/geocode',
    access: 'signed-in',
    operation: 'Geocode',
    request: geocodeRequestSchema,
    response: geocodeResponseSchema,
    status: 200,
    refusal: 'in-response',
  },
  /** The app's runtime settings, read before anything else starts. */
  runtimeConfig: {
    method: 'GET',
    path: '/config.json',
    access: 'anyone',
    operation: 'read the runtime settings',
    request: z.object({}),
    response: runtimeConfigSchema,
    status: 200,
  },
} as const satisfies Record<string, JsonEndpoint>;

export type HttpApiName = keyof typeof HTTP_API;

/** What an address that is not JSON in and out serves. */
export type ResourceKind =
  /** An HTML page of the server's own (forms, the sign-in pop-up); its refusals are pages too. */
  | 'page'
  /** A text/event-stream held open. */
  | 'event-stream'
  /** A stored file's bytes with its own content type. */
  | 'file'
  /** A file to store, sent in the body in a form of its own; answered in JSON. */
  | 'upload'
  /** The realtime database's WebSocket (an upgrade of a GET). */
  | 'websocket'
  /** A built single-page site below this prefix. */
  | 'site';

export interface Resource {
  readonly methods: readonly ('GET' | 'POST')[];
  readonly path: string;
  readonly serves: ResourceKind;
}

export const HTTP_RESOURCES = {
  /** The sign-in pop-up's first page: ?origin&state, and scope, client_id and offline for the provider. */
  providerAuthorize: { methods: ['GET'], path: '/api/auth/provider/:name/authorize', serves: 'page' },
  /** Where the provider's pages come back; it posts the one-time code to the app's window and closes. */
  providerCallback: { methods: ['GET', 'POST'], path: '/api/auth/provider/:name/callback', serves: 'page' },
  /** The link of a password-reset mail (?token=); without a token the address is the app's own screen. */
  resetPasswordPage: { methods: ['GET', 'POST'], path: '/reset-password', serves: 'page' },
  /** The one-time link that creates the first admin account (?token=). */
  adminSetupPage: { methods: ['GET', 'POST'], path: '/operator/setup', serves: 'page' },
  /** ?pushId&pushToken: the `notification` events of a registered device. */
  pushStream: { methods: ['GET'], path: '/api/push/stream', serves: 'event-stream' },
  /**
   * Stores a new object for a signed-in caller (bearer token): POST
   * ?name=<object name>, the body the data address as UPLOAD_CONTENT_TYPE.
   * Answers 201 with `uploadResponseSchema`, or the shared error body.
   */
  fileUpload: { methods: ['POST'], path: '/api/files/upload', serves: 'upload' },
  /** A stored object's public, unguessable download address. */
  fileDownload: { methods: ['GET'], path: '/files/:token/:file', serves: 'file' },
  realtime: { methods: ['GET'], path: '/realtime', serves: 'websocket' },
  consoles: { methods: ['GET'], path: '/operator/', serves: 'site' },
  /** The driver app, which answers every other path. */
  app: { methods: ['GET'], path: '/', serves: 'site' },
} as const satisfies Record<string, Resource>;

type ParamNames<Path extends string> = Path extends `${string}/:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Path extends `${string}/:${infer Name}`
    ? Name
    : never;

/** The values of a path's `:name` parameters. */
export type PathParams<Path extends string> = { readonly [Name in ParamNames<Path>]: string };

/** What a caller sends: options with defaults may be left out. */
export type RequestOf<E extends JsonEndpoint> = z.input<E['request']>;
/** What the server's handler gets: checked, with the defaults filled in. */
export type CheckedRequestOf<E extends JsonEndpoint> = z.output<E['request']>;
export type ResponseOf<E extends JsonEndpoint> = z.output<E['response']>;

/** The path with its parameters filled in, each encoded as one segment. */
export function pathOf<Path extends string>(pattern: Path, params: PathParams<Path>): string {
  const values: Readonly<Record<string, string>> = params;
  return pattern.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new TypeError(`pathOf: no value for ":${name}" in ${pattern}.`);
    return encodeURIComponent(value);
  });
}
