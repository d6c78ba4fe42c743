import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PhoneModeSetting } from '@corvela/protocol';
import { DATA_DIR_SETTINGS_FILE, SettingsError, loadSettings, phoneModeOf, standInProvidersOn, webPushIdentityOf } from './settings.js';

let dir: string;
let dataDir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-settings-'));
  dataDir = join(dir, 'data');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function writeJson(name: string, value: unknown): string {
  const file = join(dir, name);
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

function settingsError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  throw new Error('expected the settings to be refused');
}

describe('first start', () => {
  it('writes generated secrets and identifiers of the right forms, private to the owner, and reuses them', () => {
    const first = loadSettings({ env: { CORVELA_DATA_DIR: dataDir } });
    const file = join(dataDir, DATA_DIR_SETTINGS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    expect(first.backend.apiKey).toMatch(/^[A-Za-z0-9_-]{39}$/);
    expect(first.backend.messagingSenderId).toMatch(/^[0-9]{12}$/);
    expect(first.push.senderId).toMatch(/^[0-9]{12}$/);
    expect(first.push.senderId).not.toBe(first.backend.messagingSenderId);
    const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(first.push.appId).toMatch(uuidV4);
    expect(first.push.developmentPushId).toMatch(uuidV4);
    expect(first.push.appId).not.toBe(first.push.developmentPushId);
    expect(first.maps.apiKey).toMatch(/^[A-Za-z0-9_-]{39}$/);
    expect(first.auth.tokenSecret.length).toBeGreaterThanOrEqual(32);
    // The VAPID key pair: the public key (an uncompressed P-256 point) is derived from the kept private key.
    expect(first.push.webPushPrivateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const webPush = webPushIdentityOf(first, 'http://127.0.0.1:8100');
    expect(webPush.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    expect(webPush.subject).toBe('mailto:no-reply@127.0.0.1');
    expect(webPushIdentityOf(first, 'https://corvela.example.com').subject).toBe('https://corvela.example.com');
    expect(first.googleWebClientId).toMatch(new RegExp(`^${first.backend.messagingSenderId}-[a-z0-9]{32}\\.apps\\.googleusercontent\\.com$`));
    expect(first.googleWebClientId).toHaveLength(72);

    const second = loadSettings({ env: { CORVELA_DATA_DIR: dataDir } });
    expect(second).toEqual(first);
  });

  it('keeps values set by hand in the generated file and adds only the missing ones', () => {
    const handKey = 'H'.repeat(39);
    const file = join(dataDir, DATA_DIR_SETTINGS_FILE);
    loadSettings({ env: { CORVELA_DATA_DIR: dataDir } });
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
    stored['backend'] = { apiKey: handKey };
    stored['appName'] = 'Nightline Cabs' as never;
    delete stored['push'];
    writeFileSync(file, JSON.stringify(stored));

    const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir } });
    expect(settings.backend.apiKey).toBe(handKey);
    expect(settings.appName).toBe('Nightline Cabs');
    expect(settings.backend.messagingSenderId).toMatch(/^[0-9]{12}$/);
    expect(settings.push.appId).toMatch(/^[0-9a-f-]{36}$/);
    expect(loadSettings({ env: { CORVELA_DATA_DIR: dataDir } }).push).toEqual(settings.push);
  });
});

describe('sources', () => {
  it('starts from the documented defaults', () => {
    const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir } });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      dataDir,
      appName: 'Corvela Driver',
      database: { synchronous: 'normal' },
      maps: { tilesUrl: '', tilesAttribution: '' },
      uploads: {
        maxBytes: 5 * 1024 * 1024,
        quotaBytesPerAccount: 100 * 1024 * 1024,
        concurrentPerAccount: 2,
        concurrentTotal: 64,
        perAccountPerMinute: 10,
        perAccountBurst: 10,
      },
    });
    expect(settings.publicUrl).toBeUndefined();
    expect(settings.smtp).toBeUndefined();
    expect(settings.trustedProxies).toEqual([]);
    expect(settings.auth.standInProviders).toBeUndefined();
    expect(settings.phoneMode).toBeUndefined();
    // Absent: the realtime service's own default grace period applies.
    expect(settings.realtime.disconnectGraceSeconds).toBeUndefined();
    expect(loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_DISCONNECT_GRACE_SECONDS: '5' } }).realtime.disconnectGraceSeconds).toBe(5);
  });

  it('reads trusted proxies as a comma-separated list and a yes-or-no as a boolean', () => {
    const settings = loadSettings({
      env: { CORVELA_DATA_DIR: dataDir, CORVELA_TRUSTED_PROXIES: '10.0.0.0/8, 127.0.0.1,fd00::/8', CORVELA_STAND_IN_PROVIDERS: 'false' },
    });
    expect(settings.trustedProxies).toEqual(['10.0.0.0/8', '127.0.0.1', 'fd00::/8']);
    expect(settings.auth.standInProviders).toBe(false);
  });

  it.each<{ what: string; env: Record<string, string>; on: boolean }>([
    { what: 'a loopback start', env: {}, on: true },
    { what: 'a start on localhost', env: { CORVELA_HOST: 'localhost' }, on: true },
    { what: 'a start on every interface', env: { CORVELA_HOST: '0.0.0.0' }, on: false },
    { what: 'a public address', env: { CORVELA_PUBLIC_URL: 'https://corvela.example.com' }, on: false },
    { what: 'a loopback public address', env: { CORVELA_HOST: '0.0.0.0', CORVELA_PUBLIC_URL: 'http://[::1]:8100' }, on: true },
    { what: 'a public address that turns them on', env: { CORVELA_PUBLIC_URL: 'https://corvela.example.com', CORVELA_STAND_IN_PROVIDERS: 'true' }, on: true },
    { what: 'a loopback start that turns them off', env: { CORVELA_STAND_IN_PROVIDERS: 'false' }, on: false },
  ])('runs the identity-provider stand-ins on $what: $on', ({ env, on }) => {
    expect(standInProvidersOn(loadSettings({ env: { CORVELA_DATA_DIR: dataDir, ...env } }))).toBe(on);
  });

  it.each<{ what: string; env: Record<string, string>; mode: PhoneModeSetting }>([
    { what: 'a loopback start', env: {}, mode: 'browser' },
    { what: 'a public address', env: { CORVELA_PUBLIC_URL: 'https://corvela.example.com' }, mode: 'web' },
    { what: 'a start on every interface', env: { CORVELA_HOST: '0.0.0.0' }, mode: 'web' },
    { what: 'a public address that keeps the simulated phone', env: { CORVELA_PUBLIC_URL: 'https://corvela.example.com', CORVELA_PHONE_MODE: 'android' }, mode: 'android' },
  ])('runs the app in phone mode $mode on $what', ({ env, mode }) => {
    expect(phoneModeOf(loadSettings({ env: { CORVELA_DATA_DIR: dataDir, ...env } }))).toBe(mode);
  });

  it('resolves a relative data directory against the working directory', () => {
    expect(loadSettings({ cwd: dir, env: {} }).dataDir).toBe(join(dir, 'data'));
  });

  it('lets the data directory file, the settings file and the environment override in that order', () => {
    loadSettings({ env: { CORVELA_DATA_DIR: dataDir } });
    const generatedFile = join(dataDir, DATA_DIR_SETTINGS_FILE);
    const generated = JSON.parse(readFileSync(generatedFile, 'utf8')) as Record<string, unknown>;
    writeFileSync(generatedFile, JSON.stringify({ ...generated, appName: 'from data dir', port: 9001, phoneMode: 'ios' }));
    const file = writeJson('deploy.json', { appName: 'from file', port: 9002, dataDir });

    const cases: Array<{ env: Record<string, string>; appName: string; port: number }> = [
      { env: {}, appName: 'from file', port: 9002 },
      { env: { CORVELA_PORT: '9003' }, appName: 'from file', port: 9003 },
      { env: { CORVELA_APP_NAME: 'from env', CORVELA_PORT: '0' }, appName: 'from env', port: 0 },
    ];
    for (const { env, appName, port } of cases) {
      const viaOption = loadSettings({ settingsFile: file, env });
      expect({ appName: viaOption.appName, port: viaOption.port, phoneMode: viaOption.phoneMode }).toEqual({
        appName,
        port,
        phoneMode: 'ios',
      });
      expect(loadSettings({ env: { ...env, CORVELA_SETTINGS: file } }).appName).toBe(appName);
    }
  });

  it('passes the realtime limits of a settings file on, and leaves absent ones to the service', () => {
    const realtime = { maxAccountTreeBytes: 4 * 1024 * 1024, maxSendBufferBytes: 1024 * 1024, slowReaderMs: 5000, maxBufferedBytes: 64 * 1024 * 1024, maxConnections: 500, maxConnectionsPerAccount: 4 };
    const file = writeJson('deploy.json', { dataDir, realtime });
    expect(loadSettings({ settingsFile: file, env: {} }).realtime).toEqual(realtime);
    expect(loadSettings({ env: { CORVELA_DATA_DIR: dataDir } }).realtime).toEqual({});
  });

  it('reads SMTP from one address, with TLS for smtps and the sender from the query', () => {
    const settings = loadSettings({
      env: { CORVELA_DATA_DIR: dataDir, CORVELA_SMTP_URL: 'smtps://mailer:p%40ss@mail.example.com?from=Corvela%20%3Cno-reply%40example.com%3E' },
    });
    expect(settings.smtp).toEqual({
      host: 'mail.example.com',
      port: 465,
      secure: true,
      user: 'mailer',
      password: 'p@ss',
      from: 'Corvela <no-reply@example.com>',
    });
  });
});

describe('bad settings', () => {
  it.each([
    {
      what: 'a port that is not a number',
      env: { CORVELA_PORT: 'abc' },
      message: 'setting "port" (from CORVELA_PORT): expected an integer from 0 to 65535, got "abc"',
    },
    {
      what: 'a port out of range',
      env: { CORVELA_PORT: '70000' },
      message: 'setting "port" (from CORVELA_PORT): expected an integer from 0 to 65535, got 70000',
    },
    {
      what: 'a public address with a path',
      env: { CORVELA_PUBLIC_URL: 'https://example.com/corvela' },
      message: 'setting "publicUrl" (from CORVELA_PUBLIC_URL): expected an http(s) address without a path',
    },
    {
      what: 'a phone mode that does not exist',
      env: { CORVELA_PHONE_MODE: 'tablet' },
      message: 'setting "phoneMode" (from CORVELA_PHONE_MODE): expected "web", "browser", "android" or "ios", got "tablet"',
    },
    {
      what: 'a Web Push contact that push services do not take',
      env: { CORVELA_WEB_PUSH_SUBJECT: 'http://example.com' },
      message: 'setting "push.webPushSubject" (from CORVELA_WEB_PUSH_SUBJECT): expected a contact address of the form mailto:',
    },
    {
      what: 'a push service given with a path',
      env: { CORVELA_WEB_PUSH_ORIGINS: 'https://fcm.googleapis.com/fcm/send' },
      message: 'setting "push.webPushOrigins.0" (from CORVELA_WEB_PUSH_ORIGINS): expected a push service origin such as',
    },
    {
      what: 'an SMTP address of another scheme',
      env: { CORVELA_SMTP_URL: 'http://mail.example.com' },
      message: 'setting "smtp" (from CORVELA_SMTP_URL): expected smtp://',
    },
    {
      what: 'an SMTP address without a sender',
      env: { CORVELA_SMTP_URL: 'smtp://mail.example.com' },
      message: 'setting "smtp.from" (from CORVELA_SMTP_URL): expected a sender address',
    },
    {
      what: 'a trusted proxy that is no address range',
      env: { CORVELA_TRUSTED_PROXIES: '10.0.0.1,10.0.0.0/33' },
      message: 'setting "trustedProxies.1" (from CORVELA_TRUSTED_PROXIES): expected an IP address or a range such as 10.0.0.0/8 or fd00::/8, got "10.0.0.0/33"',
    },
    {
      what: 'a stand-in switch that is not true or false',
      env: { CORVELA_STAND_IN_PROVIDERS: 'yes' },
      message: 'setting "auth.standInProviders" (from CORVELA_STAND_IN_PROVIDERS): expected true or false, got "yes"',
    },
    {
      what: 'an upload quota below a kilobyte',
      env: { CORVELA_UPLOAD_QUOTA_BYTES: '10' },
      message: 'setting "uploads.quotaBytesPerAccount" (from CORVELA_UPLOAD_QUOTA_BYTES): expected an integer from 1024 to',
    },
    {
      what: 'a grace period of no time, which would take a driver off at any network blip',
      env: { CORVELA_DISCONNECT_GRACE_SECONDS: '0' },
      message: 'setting "realtime.disconnectGraceSeconds" (from CORVELA_DISCONNECT_GRACE_SECONDS): expected an integer from 1 to 86400, got 0',
    },
    {
      what: 'a website that is not a web address',
      env: { CORVELA_WEBSITE_URL: 'ftp://example.com' },
      message: 'setting "links.website" (from CORVELA_WEBSITE_URL): expected an http(s) address, got "ftp://example.com"',
    },
  ])('names the setting and its variable: $what', ({ env, message }) => {
    expect(settingsError(() => loadSettings({ env: { CORVELA_DATA_DIR: dataDir, ...env } }))).toContain(message);
  });

  it.each([
    ['a quota below a kilobyte', { maxAccountTreeBytes: 10 }, 'setting "realtime.maxAccountTreeBytes"'],
    ['a fractional socket bound', { maxConnectionsPerAccount: 1.5 }, 'setting "realtime.maxConnectionsPerAccount"'],
    ['a send budget that is text', { maxBufferedBytes: '1G' }, 'setting "realtime.maxBufferedBytes"'],
  ])('names a bad realtime limit in a file: %s', (_what, realtime, message) => {
    const file = writeJson('deploy.json', { dataDir, realtime });
    expect(settingsError(() => loadSettings({ settingsFile: file, env: {} }))).toContain(message);
  });

  it('names settings given in a file, and lists every bad one', () => {
    const file = writeJson('deploy.json', {
      prot: 8100,
      smtp: { host: 'mail.example.com' },
      database: { synchronous: 'sometimes' },
      uploads: { concurrentPerAccount: 0 },
    });
    const message = settingsError(() => loadSettings({ settingsFile: file, env: { CORVELA_DATA_DIR: dataDir } }));
    expect(message).toContain(`setting "uploads.concurrentPerAccount" (from ${file}): expected an integer from 1 to 1000, got 0`);
    expect(message).toContain(`setting "prot" (from ${file}): no such setting`);
    expect(message).toContain(`setting "smtp.port" (from ${file}): is required`);
    expect(message).toContain(`setting "database.synchronous" (from ${file}): expected "full" or "normal", got "sometimes"`);
  });

  it('refuses a settings file that is missing or not JSON, naming the file', () => {
    const missing = join(dir, 'nowhere.json');
    expect(settingsError(() => loadSettings({ settingsFile: missing, env: { CORVELA_DATA_DIR: dataDir } }))).toContain(
      `settings file "${missing}" cannot be read`,
    );
    const broken = writeJson('broken.json', '{"port": 80,');
    expect(settingsError(() => loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_SETTINGS: broken } }))).toContain(
      `settings file "${broken}" is not valid JSON`,
    );
  });

  it('never repeats a secret in a message', () => {
    const file = writeJson('deploy.json', { auth: { tokenSecret: 'hunter2-too-short' } });
    const message = settingsError(() => loadSettings({ settingsFile: file, env: { CORVELA_DATA_DIR: dataDir } }));
    expect(message).toContain('setting "auth.tokenSecret"');
    expect(message).not.toContain('hunter2');
    const smtp = settingsError(() => loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_SMTP_URL: 'smtp://u:hunter2@x' } }));
    expect(smtp).not.toContain('hunter2');
    // A key of the right length that is no P-256 private key (its scalar is above the curve's order).
    const notAKey = writeJson('vapid.json', { push: { webPushPrivateKey: `${'_'.repeat(42)}w` } });
    const vapid = settingsError(() => loadSettings({ settingsFile: notAKey, env: { CORVELA_DATA_DIR: dataDir } }));
    expect(vapid).toContain('setting "push.webPushPrivateKey"');
    expect(vapid).not.toContain('___');
  });
});
