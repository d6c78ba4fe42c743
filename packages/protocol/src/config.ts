// The runtime settings the backend serves at /config.json, read by the app
// before anything else starts, so that one build of the app serves any
// deployment. Nothing secret belongs here: every value reaches every browser.

import * as z from 'zod/mini';

/** The five keys the app's backend connection is initialised with. */
export const backendConfigSchema = z.strictObject({
  /** The deployment's web API key: 39 letters, digits, "-" or "_". */
  apiKey: z.string().check(z.regex(/^[A-Za-z0-9_-]{39}$/)),
  /** Host (and port) of the authentication service. */
  authDomain: z.string().check(z.minLength(1)),
  /** Address of the realtime database's WebSocket, ws:// or wss://. */
  databaseURL: z.string().check(z.regex(/^wss?:\/\/.+/)),
  /** Host (and port) of the file store. */
  storageBucket: z.string().check(z.minLength(1)),
  /** The deployment's sender number: 12 decimal digits. */
  messagingSenderId: z.string().check(z.regex(/^[0-9]{12}$/)),
});
export type BackendConfig = z.infer<typeof backendConfigSchema>;

/** The values of the deployment's phone mode setting. */
export const PHONE_MODE_SETTINGS = ['web', 'browser', 'android', 'ios'] as const;
export type PhoneModeSetting = (typeof PHONE_MODE_SETTINGS)[number];

export const runtimeConfigSchema = z.strictObject({
  backend: backendConfigSchema,
  appName: z.string().check(z.minLength(1)),
  push: z.strictObject({
    /** The push application identifier, a UUID. */
    appId: z.string().check(z.uuid()),
    /** The push sender number: 12 decimal digits, not the backend's. */
    senderId: z.string().check(z.regex(/^[0-9]{12}$/)),
    /** The fixed push identifier used when the app runs off a phone. */
    developmentPushId: z.string().check(z.uuid()),
    /**
     * The deployment's VAPID public key: an uncompressed P-256 point (65
     * bytes) in base64url, as `PushManager.subscribe({ applicationServerKey })`
     * takes it. Push services accept only pushes signed with its private key.
     */
    webPushPublicKey: z.string().check(z.regex(/^[A-Za-z0-9_-]{87}$/)),
  }),
  maps: z.strictObject({
    apiKey: z.string().check(z.minLength(1)),
    /** Tile address template with {z}, {x}, {y}; empty for no tiles. */
    tilesUrl: z.string(),
    tilesAttribution: z.string(),
  }),
  googleWebClientId: z.string(),
  guideVideosAddress: z.string().check(z.url()),
  /** The service's website, opened by the about screen. */
  websiteAddress: z.string().check(z.url()),
  /** The developer's website, opened by the about screen. */
  developerWebsiteAddress: z.string().check(z.url()),
  /**
   * How the app runs when no ?phone= is given: "web" (a real phone's browser
   * or the app installed from it), "browser" (a desktop during development),
   * "android" or "ios" (a phone simulated inside the page).
   */
  phoneMode: z.enum(PHONE_MODE_SETTINGS),
  jobs: z.strictObject({
    /** How long the passenger's side waits for a driver to accept before it withdraws the request. */
    offerTimeoutSeconds: z.number().check(z.int(), z.gte(1)),
  }),
});
export type RuntimeConfig = z.infer<typeof runtimeConfigSchema>;
