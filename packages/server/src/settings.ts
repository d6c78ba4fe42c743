// The backend's settings: one schema with defaults, and the sources that
// override it, in increasing priority: the defaults, `<dataDir>/settings.json`
// (written at the first start with the generated secrets and deployment
// identifiers, reused later), a settings file named by `--settings` or
// CORVELA_SETTINGS, and CORVELA_* environment variables. A bad setting is
// reported with its name and its source, and never with a secret's value.

import { createECDH, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { generateVAPIDKeys } from 'web-push';
import { PHONE_MODE_SETTINGS, type PhoneModeSetting } from '@corvela/protocol';
import { parseAddressRange } from './http/client-address.js';

/** Exit code of a start refused because of its settings, told apart from a crash (1). */
export const SETTINGS_EXIT_CODE = 2;
/** The generated settings inside the data directory. */
export const DATA_DIR_SETTINGS_FILE = 'settings.json';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

// ---- the schema --------------------------------------------------------------

function text(what = 'a text') {
  return z.string({ error: `expected ${what}` });
}

function intIn(min: number, max: number) {
  const error = `expected an integer from ${min} to ${max}`;
  return z.int({ error }).min(min, { error }).max(max, { error });
}

const webAddress = z.url({ protocol: /^https?$/, error: 'expected an http(s) address' });
const digits12 = text('12 decimal digits').regex(/^[0-9]{12}$/, { error: 'expected 12 decimal digits' });
const key39 = text('39 letters, digits, "-" or "_"').regex(/^[A-Za-z0-9_-]{39}$/, {
  error: 'expected 39 letters, digits, "-" or "_"',
});
const uuid = z.uuid({ error: 'expected a UUID (8-4-4-4-12 hexadecimal digits)' });

// The public address is only an origin: the app reaches the services through
// host names (authDomain, storageBucket), so a path prefix could not work.
const publicOrigin = webAddress.refine((value) => new URL(value).pathname === '/' && !new URL(value).search, {
  error: 'expected an http(s) address without a path, such as https://corvela.example.com',
});

/** The curve VAPID keys are on (P-256), by its name in node:crypto. */
const VAPID_CURVE = 'prime256v1';

/** The VAPID public key of a private key, or null when the text is not a P-256 private key. */
function vapidPublicKeyOf(privateKey: string): string | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(privateKey)) return null;
  try {
    const ecdh = createECDH(VAPID_CURVE);
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey().toString('base64url');
  } catch {
    return null;
  }
}

const vapidPrivateKey = text('a VAPID private key').refine((value) => vapidPublicKeyOf(value) !== null, {
  error: 'expected a VAPID private key: a P-256 private key of 32 bytes in base64url (43 characters)',
});

// Push services accept a contact of the sender in these two forms only.
const vapidSubject = text('a mailto: or https: address').refine((value) => /^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(value), {
  error: 'expected a contact address of the form mailto:someone@example.com or https://example.com',
});

/** "https://fcm.googleapis.com", or with a wildcard for the first labels of the host, "https://*.notify.windows.com". */
const WEB_PUSH_ORIGIN = /^(https?):\/\/(\*\.)?([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?$/;
const webPushOrigin = text('a push service origin').regex(WEB_PUSH_ORIGIN, {
  error: 'expected a push service origin such as https://fcm.googleapis.com or https://*.notify.windows.com',
});

const addressRange = text('an IP address or range').refine((value) => parseAddressRange(value) !== null, {
  error: 'expected an IP address or a range such as 10.0.0.0/8 or fd00::/8',
});

const settingsSchema = z.strictObject({
  /** The address the server listens on; loopback unless it is meant to be reached from elsewhere. */
  host: text('a host name or IP address').min(1, { error: 'expected a host name or IP address' }),
  port: intIn(0, 65535),
  /** Database, stored files, mail outbox and the generated settings. */
  dataDir: text('a directory').min(1, { error: 'expected a directory' }),
  /** How browsers reach this server: reset links and /config.json are built from it. Default: the listening address. */
  publicUrl: publicOrigin.transform((value) => value.replace(/\/$/, '')).optional(),
  /** Reverse proxies whose X-Forwarded-For names the client; nobody else's is believed. */
  trustedProxies: z.array(addressRange, { error: 'expected a list of IP addresses or ranges' }),
  appName: text().min(1, { error: 'expected a non-empty text' }),
  /** Mail leaves by SMTP when this is set; otherwise it is kept in the data directory's outbox. */
  smtp: z
    .strictObject({
      host: text('a host name').min(1, { error: 'expected a host name' }),
      port: intIn(1, 65535),
      /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
      secure: z.boolean({ error: 'expected true or false' }),
      user: text().optional(),
      password: text().optional(),
      from: text('a sender address').min(3, { error: 'expected a sender address' }),
    })
    .optional(),
  database: z.strictObject({
    /** "full" survives a power cut, "normal" a crash of the process (see db.ts). */
    synchronous: z.enum(['full', 'normal'], { error: 'expected "full" or "normal"' }),
  }),
  /**
   * Cluster mode: several nodes serve one tree, with PostgreSQL as the store
   * of record and NATS carrying committed changes between them. Absent, the
   * node is the whole backend on its own SQLite file.
   */
  cluster: z
    .strictObject({
      /** postgresql://user:password@host:port/database; it holds a password, so it is never shown. */
      databaseUrl: text('a PostgreSQL address').regex(/^postgres(ql)?:\/\/./, { error: 'expected a postgresql:// address' }),
      /** nats://host:port of the NATS server (a list separated by commas names a NATS cluster). */
      natsUrl: text('a NATS address').regex(/^(nats|tls):\/\/[^\s]+$/, { error: 'expected a nats:// address' }),
      /** A directory every node reaches (a network share) where the stored files' bytes are kept. */
      sharedFilesDir: text('a directory').min(1, { error: 'expected a directory' }),
    })
    .optional(),
  /** Limits of the realtime database; an absent one keeps the realtime service's default. */
  realtime: z.strictObject({
    maxFrameBytes: intIn(1024, 64 * 1024 * 1024).optional(),
    maxValueBytes: intIn(1024, 64 * 1024 * 1024).optional(),
    maxListensPerConnection: intIn(1, 1_000_000).optional(),
    /** Paths one multi-path update may name; more are refused before the update is read further. */
    maxUpdatePaths: intIn(1, 1_000_000).optional(),
    /** Bytes one account may keep under its own paths of the tree; admin and server writes are exempt. */
    maxAccountTreeBytes: intIn(1024, 1024 * 1024 * 1024).optional(),
    /** Unsent bytes at which a client's requests wait; twice as many, or staying there `slowReaderMs`, closes it. */
    maxSendBufferBytes: intIn(64 * 1024, 1024 * 1024 * 1024).optional(),
    slowReaderMs: intIn(100, 3_600_000).optional(),
    /** Unsent bytes of all clients together over which the biggest consumers wait; twice as many closes them. */
    maxBufferedBytes: intIn(1024 * 1024, 64 * 1024 * 1024 * 1024).optional(),
    maxConnections: intIn(1, 10_000_000).optional(),
    maxConnectionsPerAccount: intIn(1, 100_000).optional(),
    // Presence: how long a client's connection may be gone before its on-disconnect writes are carried out.
    disconnectGraceSeconds: intIn(1, 24 * 3600).optional(),
  }),
  uploads: z.strictObject({
    /** Largest stored file, in bytes after decoding. */
    maxBytes: intIn(1024, 1024 * 1024 * 1024),
    /** Stored file bytes one account may hold in all. */
    quotaBytesPerAccount: intIn(1024, 1024 * 1024 * 1024 * 1024),
    /** Uploads one account may have in progress at once; more are refused, not queued. */
    concurrentPerAccount: intIn(1, 1000),
    /** Uploads in progress at once from all accounts together. */
    concurrentTotal: intIn(1, 100_000),
    /** Uploads an account may start per minute in the long run. */
    perAccountPerMinute: intIn(1, 100_000),
    /** Uploads an account may start at once after a quiet while. */
    perAccountBurst: intIn(1, 100_000),
  }),
  auth: z.strictObject({
    /** Signs access tokens; generated at the first start. */
    tokenSecret: text('a secret of at least 32 characters').min(32, {
      error: 'expected a secret of at least 32 characters',
    }),
    /** Lifetime of an access token; clients refresh before it ends. Tests use a few seconds. */
    accessTokenSeconds: intIn(2, 24 * 3600),
    /** A session not refreshed for this long ends. */
    refreshTokenDays: intIn(1, 3650),
    /** How long a password-reset link works. */
    resetLinkMinutes: intIn(5, 7 * 24 * 60),
    /**
     * The pop-up stand-ins for Facebook and Google, which let anyone claim any
     * e-mail address: for development. Default: on when the server is only
     * reached on loopback (see `standInProvidersOn`).
     */
    standInProviders: z.boolean({ error: 'expected true or false' }).optional(),
  }),
  backend: z.strictObject({ apiKey: key39, messagingSenderId: digits12 }),
  push: z.strictObject({
    appId: uuid,
    senderId: digits12,
    developmentPushId: uuid,
    /** Signs Web Push requests (VAPID); generated at the first start. Its public key is served in /config.json. */
    webPushPrivateKey: vapidPrivateKey,
    /** The contact push services are given for this sender. Default: the public address when https, else a mailto: of its host. */
    webPushSubject: vapidSubject.optional(),
    /**
     * The push services this server sends Web Push to. A subscription's
     * address is the browser's to choose, so without a list any signed-in
     * driver could make the server post to any address it can reach.
     */
    webPushOrigins: z.array(webPushOrigin, { error: 'expected a list of push service origins' }),
  }),
  maps: z.strictObject({
    apiKey: text().min(1, { error: 'expected a non-empty text' }),
    /** Tile address template with {z}, {x}, {y}; empty for no map tiles (offline). */
    tilesUrl: text(),
    tilesAttribution: text(),
  }),
  googleWebClientId: text(),
  links: z.strictObject({
    guideVideos: webAddress,
    website: webAddress,
    developerWebsite: webAddress,
  }),
  /** How the app runs when its address does not say. Default: "web" for a public address, "browser" on loopback (see `phoneModeOf`). */
  phoneMode: z.enum(PHONE_MODE_SETTINGS, { error: 'expected "web", "browser", "android" or "ios"' }).optional(),
  jobs: z.strictObject({
    /** An offer no driver answers is withdrawn by the passenger's side after this long (a rejection writes nothing). */
    offerTimeoutSeconds: intIn(1, 3600),
  }),
});

export type Settings = z.infer<typeof settingsSchema>;
export type SmtpSettings = NonNullable<Settings['smtp']>;

type Json = Record<string, unknown>;

const DEFAULTS: Json = {
  host: '127.0.0.1',
  port: 8100,
  dataDir: './data',
  trustedProxies: [],
  appName: 'Corvela Driver',
  // WAL with NORMAL keeps every acknowledged write through a crash of the
  // process (kill -9); only a power cut or kernel crash can lose the last
  // commits. "full" syncs each commit and costs an fsync per write.
  database: { synchronous: 'normal' },
  realtime: {},
  // The app stores low-quality camera pictures; 5 MiB leaves room for any phone camera.
  // A driver stores two photos of a few hundred kilobytes, again at each new
  // onboarding and one at a time; 100 MiB is hundreds of retakes and still
  // bounds an account's disk. Two uploads at once per account and 64 in all
  // keep file handles and disk bandwidth bounded. Ten a minute, ten at once,
  // is far above a person taking photos, and far below the hundred names of
  // one second that the photo names are tried through.
  uploads: {
    maxBytes: 5 * 1024 * 1024,
    quotaBytesPerAccount: 100 * 1024 * 1024,
    concurrentPerAccount: 2,
    concurrentTotal: 64,
    perAccountPerMinute: 10,
    perAccountBurst: 10,
  },
  // 15 minutes bounds how long a stolen access token works; sessions last
  // 60 days without use, so a driver who works weekly stays signed in.
  auth: { accessTokenSeconds: 15 * 60, refreshTokenDays: 60, resetLinkMinutes: 60 },
  maps: { tilesUrl: '', tilesAttribution: '' },
  links: {
    guideVideos: 'https://example.com/corvela/guide-videos',
    website: 'https://example.com/corvela',
    developerWebsite: 'https://example.com/corvela/developer',
  },
  // The push services of the browsers drivers' phones run: Chrome and most
  // Android browsers (Google's), Firefox, Safari on iOS and macOS, Edge.
  push: {
    webPushOrigins: [
      'https://fcm.googleapis.com',
      'https://updates.push.services.mozilla.com',
      'https://web.push.apple.com',
      'https://*.notify.windows.com',
    ],
  },
  // Long enough to read the offer and decide, short enough that a passenger
  // whose driver ignores it soon chooses another.
  jobs: { offerTimeoutSeconds: 30 },
};

/** Settings whose values never appear in a message. */
const SECRET_SETTINGS = new Set(['auth.tokenSecret', 'push.webPushPrivateKey', 'smtp.password', 'smtp', 'cluster.databaseUrl', 'cluster']);

// ---- generated at the first start -------------------------------------------

const LOWER_DIGITS = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomKey39(): string {
  return randomBytes(30).toString('base64url').slice(0, 39);
}

function random12Digits(): string {
  return String(randomInt(100_000_000_000, 1_000_000_000_000));
}

function generated(): Json {
  const messagingSenderId = random12Digits();
  let pushSenderId = random12Digits();
  while (pushSenderId === messagingSenderId) pushSenderId = random12Digits();
  let clientPart = '';
  for (let i = 0; i < 32; i++) clientPart += LOWER_DIGITS.charAt(randomInt(LOWER_DIGITS.length));
  return {
    auth: { tokenSecret: randomBytes(32).toString('base64url') },
    backend: { apiKey: randomKey39(), messagingSenderId },
    push: {
      appId: randomUUID(),
      senderId: pushSenderId,
      developmentPushId: randomUUID(),
      webPushPrivateKey: generateVAPIDKeys().privateKey,
    },
    maps: { apiKey: randomKey39() },
    // The identity provider's client identifiers carry the project number and its fixed domain suffix.
    googleWebClientId: `${messagingSenderId}-${clientPart}.apps.googleusercontent.com`,
  };
}

/** Adds every generated value `existing` lacks; true when something was added. */
function fillGenerated(existing: Json, fresh: Json): boolean {
  let added = false;
  for (const [key, value] of Object.entries(fresh)) {
    const current = existing[key];
    if (isPlainObject(value) && isPlainObject(current)) {
      added = fillGenerated(current, value) || added;
    } else if (current === undefined) {
      existing[key] = value;
      added = true;
    }
  }
  return added;
}

// ---- sources -----------------------------------------------------------------

interface Layer {
  /** Named in messages: "default", a file path, or an environment variable per setting. */
  source: string | ((setting: string) => string);
  values: Json;
}

type EnvKind = 'text' | 'int' | 'boolean' | 'list' | 'smtpUrl';

/** Environment variables and the setting each one sets. README.md's "Settings" table lists the same. */
const ENVIRONMENT_SETTINGS: Record<string, { setting: string; kind: EnvKind }> = {
  CORVELA_HOST: { setting: 'host', kind: 'text' },
  CORVELA_PORT: { setting: 'port', kind: 'int' },
  CORVELA_DATA_DIR: { setting: 'dataDir', kind: 'text' },
  CORVELA_PUBLIC_URL: { setting: 'publicUrl', kind: 'text' },
  CORVELA_TRUSTED_PROXIES: { setting: 'trustedProxies', kind: 'list' },
  CORVELA_APP_NAME: { setting: 'appName', kind: 'text' },
  CORVELA_SMTP_URL: { setting: 'smtp', kind: 'smtpUrl' },
  CORVELA_DB_SYNC: { setting: 'database.synchronous', kind: 'text' },
  CORVELA_DATABASE_URL: { setting: 'cluster.databaseUrl', kind: 'text' },
  CORVELA_NATS_URL: { setting: 'cluster.natsUrl', kind: 'text' },
  CORVELA_SHARED_FILES_DIR: { setting: 'cluster.sharedFilesDir', kind: 'text' },
  CORVELA_MAX_UPLOAD_BYTES: { setting: 'uploads.maxBytes', kind: 'int' },
  CORVELA_UPLOAD_QUOTA_BYTES: { setting: 'uploads.quotaBytesPerAccount', kind: 'int' },
  CORVELA_ACCESS_TOKEN_SECONDS: { setting: 'auth.accessTokenSeconds', kind: 'int' },
  CORVELA_STAND_IN_PROVIDERS: { setting: 'auth.standInProviders', kind: 'boolean' },
  CORVELA_TILES_URL: { setting: 'maps.tilesUrl', kind: 'text' },
  CORVELA_TILES_ATTRIBUTION: { setting: 'maps.tilesAttribution', kind: 'text' },
  CORVELA_GOOGLE_WEB_CLIENT_ID: { setting: 'googleWebClientId', kind: 'text' },
  CORVELA_GUIDE_VIDEOS_URL: { setting: 'links.guideVideos', kind: 'text' },
  CORVELA_WEBSITE_URL: { setting: 'links.website', kind: 'text' },
  CORVELA_DEVELOPER_WEBSITE_URL: { setting: 'links.developerWebsite', kind: 'text' },
  CORVELA_PHONE_MODE: { setting: 'phoneMode', kind: 'text' },
  CORVELA_WEB_PUSH_SUBJECT: { setting: 'push.webPushSubject', kind: 'text' },
  CORVELA_WEB_PUSH_ORIGINS: { setting: 'push.webPushOrigins', kind: 'list' },
  CORVELA_DISCONNECT_GRACE_SECONDS: { setting: 'realtime.disconnectGraceSeconds', kind: 'int' },
  CORVELA_OFFER_TIMEOUT_SECONDS: { setting: 'jobs.offerTimeoutSeconds', kind: 'int' },
};

const SMTP_URL_FORM = 'expected smtp://[user:password@]host[:port]?from=ADDRESS (or smtps:// for TLS)';

function smtpFromUrl(raw: string, variable: string): Json {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`setting "smtp" (from ${variable}): ${SMTP_URL_FORM}`);
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    throw new SettingsError(`setting "smtp" (from ${variable}): ${SMTP_URL_FORM}`);
  }
  const secure = url.protocol === 'smtps:';
  const smtp: Json = {
    host: url.hostname,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    from: url.searchParams.get('from') ?? '',
  };
  if (url.username) smtp['user'] = decodeURIComponent(url.username);
  if (url.password) smtp['password'] = decodeURIComponent(url.password);
  return smtp;
}

function environmentLayer(env: Record<string, string | undefined>): Layer {
  const values: Json = {};
  const variableOf: Record<string, string> = {};
  for (const [variable, { setting, kind }] of Object.entries(ENVIRONMENT_SETTINGS)) {
    const raw = env[variable];
    if (raw === undefined) continue;
    let value: unknown = raw;
    // A text that is not of the kind stays a text, so the message shows what was given.
    if (kind === 'int' && /^-?[0-9]+$/.test(raw.trim())) value = Number(raw.trim());
    if (kind === 'boolean' && /^(true|false)$/.test(raw.trim())) value = raw.trim() === 'true';
    if (kind === 'list') value = raw.split(',').map((item) => item.trim()).filter(Boolean);
    if (kind === 'smtpUrl') value = smtpFromUrl(raw, variable);
    setPath(values, setting.split('.'), value);
    variableOf[setting] = variable;
  }
  return {
    values,
    source: (setting) => {
      const match = Object.keys(variableOf).find((name) => setting === name || setting.startsWith(`${name}.`));
      return match ? (variableOf[match] as string) : 'the environment';
    },
  };
}

function readJsonFile(file: string, what: string): Json {
  let textContent: string;
  try {
    textContent = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`${what} "${file}" cannot be read: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(textContent);
  } catch (error) {
    throw new SettingsError(`${what} "${file}" is not valid JSON: ${(error as Error).message}`);
  }
  if (!isPlainObject(parsed)) throw new SettingsError(`${what} "${file}" must hold one JSON object.`);
  return parsed;
}

/** Reads `<dataDir>/settings.json`, first creating it (or completing it) with generated values. */
function dataDirLayer(dataDir: string): Layer {
  const file = join(dataDir, DATA_DIR_SETTINGS_FILE);
  const existing = existsSync(file) ? readJsonFile(file, 'settings file') : {};
  if ('dataDir' in existing) {
    throw new SettingsError(`setting "dataDir" (from ${file}): the data directory cannot name itself; set it elsewhere.`);
  }
  if (fillGenerated(existing, generated())) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Written whole and renamed, so a crash never leaves half a file of secrets.
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(existing, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  }
  return { source: file, values: existing };
}

// ---- merging and checking ------------------------------------------------------

function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function setPath(target: Json, path: string[], value: unknown): void {
  let node = target;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    node = isPlainObject(next) ? next : (node[key] = {});
  }
  node[path[path.length - 1] as string] = value;
}

function hasPath(target: Json, path: readonly PropertyKey[]): boolean {
  let node: unknown = target;
  for (const key of path) {
    // Lists too: an item of a list setting is named by its index.
    if (typeof node !== 'object' || node === null || !(String(key) in node)) return false;
    node = (node as Json)[String(key)];
  }
  return true;
}

function merge(base: Json, over: Json): Json {
  const result: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = result[key];
    result[key] = isPlainObject(value) && isPlainObject(current) ? merge(current, value) : value;
  }
  return result;
}

function describeInput(setting: string, input: unknown): string {
  if (SECRET_SETTINGS.has(setting) || input === undefined || isPlainObject(input)) return '';
  const shown = JSON.stringify(input);
  return `, got ${shown.length > 80 ? `${shown.slice(0, 77)}...` : shown}`;
}

/**
 * The source of the highest-priority layer that gives a value at `path`, or,
 * for a missing value, at its nearest parent (the section that lacks it).
 */
function sourceOf(layers: Layer[], path: readonly PropertyKey[]): string {
  for (let length = path.length; length > 0; length--) {
    const prefix = path.slice(0, length);
    const layer = [...layers].reverse().find((candidate) => hasPath(candidate.values, prefix));
    if (layer) return typeof layer.source === 'string' ? layer.source : layer.source(path.map(String).join('.'));
  }
  return 'default';
}

function check(layers: Layer[]): Settings {
  const merged = layers.reduce<Json>((all, layer) => merge(all, layer.values), {});
  const result = settingsSchema.safeParse(merged, { reportInput: true });
  if (result.success) return result.data;
  const lines = result.error.issues.flatMap((issue) => {
    if (issue.code === 'unrecognized_keys') {
      return issue.keys.map((key) => {
        const path = [...issue.path, key];
        return `setting "${path.map(String).join('.')}" (from ${sourceOf(layers, path)}): no such setting`;
      });
    }
    const setting = issue.path.map(String).join('.');
    const from = `setting "${setting}" (from ${sourceOf(layers, issue.path)})`;
    if (!hasPath(merged, issue.path)) return [`${from}: is required`];
    return [`${from}: ${issue.message}${describeInput(setting, issue.input)}`];
  });
  throw new SettingsError(lines.join('\n'));
}

export interface LoadSettingsOptions {
  /** A settings file (JSON) given on the command line; CORVELA_SETTINGS names one otherwise. */
  settingsFile?: string;
  /** Defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** Relative paths are taken from here; defaults to the current directory. */
  cwd?: string;
}

/**
 * The settings from every source. Creates the data directory and its
 * settings.json at the first start. Throws `SettingsError` naming each bad setting.
 */
export function loadSettings(options: LoadSettingsOptions = {}): Settings {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const layers: Layer[] = [{ source: 'default', values: DEFAULTS }];
  const settingsFile = options.settingsFile ?? env['CORVELA_SETTINGS'];
  const fileLayer = settingsFile
    ? { source: resolve(cwd, settingsFile), values: readJsonFile(resolve(cwd, settingsFile), 'settings file') }
    : undefined;
  const envLayer = environmentLayer(env);

  // The data directory must be known before its settings.json can be read.
  const early = [...layers, ...(fileLayer ? [fileLayer] : []), envLayer];
  const dataDirSetting = early.reduce<Json>((all, layer) => merge(all, layer.values), {})['dataDir'];
  if (typeof dataDirSetting !== 'string' || dataDirSetting === '') {
    const source = sourceOf(early, ['dataDir']);
    throw new SettingsError(`setting "dataDir" (from ${source}): expected a directory${describeInput('dataDir', dataDirSetting)}`);
  }
  const dataDir = resolve(cwd, dataDirSetting);

  layers.push(dataDirLayer(dataDir));
  if (fileLayer) layers.push(fileLayer);
  layers.push(envLayer);
  const settings = check(layers);
  return { ...settings, dataDir };
}

/** localhost, 127.0.0.0/8 and ::1: names that only this machine reaches. */
function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

/** Whether browsers reach this server on loopback alone: a development start, not a deployment. */
function reachedOnLoopbackOnly(settings: Pick<Settings, 'host' | 'publicUrl'>): boolean {
  return isLoopback(settings.publicUrl === undefined ? settings.host : new URL(settings.publicUrl).hostname);
}

/**
 * Whether the pop-up stand-ins for the identity providers run: as set, or
 * else only while the server is reached on loopback alone (a development
 * start), never in a deployment with a public address.
 */
export function standInProvidersOn(settings: Pick<Settings, 'host' | 'publicUrl' | 'auth'>): boolean {
  return settings.auth.standInProviders ?? reachedOnLoopbackOnly(settings);
}

/**
 * The app's phone mode when its address does not choose one: as set, or else
 * a real phone's browser for a deployment and the desktop development run on
 * loopback.
 */
export function phoneModeOf(settings: Pick<Settings, 'host' | 'publicUrl' | 'phoneMode'>): PhoneModeSetting {
  return settings.phoneMode ?? (reachedOnLoopbackOnly(settings) ? 'browser' : 'web');
}

/** The deployment's VAPID key pair and contact, as Web Push requests are signed with them. */
export interface WebPushIdentity {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The VAPID keys of the settings (the public one derived from the private one) and the contact, defaulted from `publicUrl`. */
export function webPushIdentityOf(settings: Pick<Settings, 'push'>, publicUrl: string): WebPushIdentity {
  const { webPushPrivateKey: privateKey, webPushSubject } = settings.push;
  const publicKey = vapidPublicKeyOf(privateKey);
  // The schema let only a valid private key through.
  if (publicKey === null) throw new SettingsError('setting "push.webPushPrivateKey": expected a VAPID private key');
  const address = new URL(publicUrl);
  const subject = webPushSubject ?? (address.protocol === 'https:' ? address.origin : `mailto:no-reply@${address.hostname}`);
  return { publicKey, privateKey, subject };
}

/** An address people can open for a server listening on `host`: one on every interface is reached on loopback. */
export function localUrl(host: string, port: number): string {
  if (host === '0.0.0.0') return `http://127.0.0.1:${port}`;
  if (host === '::') return `http://[::1]:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
