/*
 * Checks how the server's settings are read from environment variables: defaults, parsing,
 * refusals and the number of list workers. The cases pass `readSettings` a plain object instead of
 * touching `process.env`, so a variable set on the machine can't change a result. The second
 * argument stands in for the working folder, against which relative paths are resolved. Refusals
 * are checked through the start of the error message, which has to name the variable at fault.
 * Just the push case touches the disk, because the service account is read from a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listWorkersFor, readSettings, SettingsError } from './settings.js';

describe('settings', () => {
  it('falls back to defaults, with folders resolved against the working folder', () => {
    // `toEqual` also fails on an unexpected key with a defined value, so a new setting with a
    // default has to be added here. `listWorkers` is computed because its default follows the
    // cores of the machine running the test.
    expect(readSettings({}, '/srv/dealpond')).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/dealpond/data',
      seedDemo: true,
      staticDir: '/srv/dealpond/dist',
      logLevel: 'info',
      demoPassword: 'demo1234',
      translator: { kind: 'marking' },
      uploadLimitBytes: 5 * 1024 * 1024,
      chatPaceLimit: 20,
      sms: { kind: 'outbox' },
      chatOrigins: [],
      chatAllowNoOrigin: false,
      appOrigins: ['capacitor://localhost', 'https://localhost'],
      chatSocketsPerUser: 5,
      listCacheEntries: 8192,
      listWorkers: listWorkersFor(os.availableParallelism()),
      outboxOpen: false,
      trustProxy: [],
      connectionsPerAddress: 256,
      push: { previews: true, subject: 'mailto:support@dealpond.test' },
    });
  });

  it('reads every setting from the environment', () => {
    // The password and the code key keep their outer spaces, while other values are trimmed. The
    // key is exactly 32 characters with its two outer spaces, the least allowed; trimmed to 30 it
    // would be refused.
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: '/var/lib/dealpond',
      SEED_DEMO: '0',
      STATIC_DIR: 'client',
      LOG_LEVEL: 'silent',
      DEMO_PASSWORD: ' open sesame ',
      TRANSLATOR: 'libretranslate',
      LIBRETRANSLATE_URL: 'https://translate.example.test/',
      LIBRETRANSLATE_KEY: 'k-1',
      UPLOAD_LIMIT_BYTES: '1000',
      CHAT_PACE_LIMIT: '0',
      SMS_PROVIDER: 'gateway',
      SMS_GATEWAY_URL: 'https://sms.example.test',
      SMS_ACCOUNT: 'AC1',
      SMS_TOKEN: 'tok',
      SMS_SENDER: '+15005550006',
      SMS_CODE_KEY: ' a code key of thirty-two chars ',
      CHAT_ORIGINS: 'https://App.Example.com:443, capacitor://localhost,,http://localhost:8100',
      CHAT_NO_ORIGIN: '1',
      APP_ORIGINS: 'capacitor://localhost,https://App.Example.com',
      CHAT_MAX_SOCKETS: '2',
      LIST_CACHE_ENTRIES: '0',
      LIST_WORKERS: '0',
      SMS_OUTBOX_OPEN: '1',
      TRUST_PROXY: 'loopback, 10.0.0.0/8,fd00::1',
      CONNECTIONS_PER_ADDRESS: '0',
      PUBLIC_ORIGIN: 'https://Dealpond.example.com:443',
      PUSH_PREVIEWS: '0',
      VAPID_PUBLIC_KEY: 'BPublicKey_of-the-server-0123456789',
      VAPID_PRIVATE_KEY: 'private_Key-of-the-server-0123',
      VAPID_SUBJECT: 'https://dealpond.example.test/contact',
      PUSH_LOOPBACK_HTTP: '1',
    };
    // The relative `client` lands under `/srv`, while the absolute data folder ignores it. Origins
    // come back in lower case without the default port 443, and the empty entry between the two
    // commas is dropped.
    expect(readSettings(env, '/srv')).toEqual({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/var/lib/dealpond',
      seedDemo: false,
      staticDir: '/srv/client',
      logLevel: 'silent',
      demoPassword: ' open sesame ',
      translator: { kind: 'libretranslate', url: 'https://translate.example.test/', apiKey: 'k-1' },
      uploadLimitBytes: 1000,
      chatPaceLimit: 0,
      sms: { kind: 'gateway', url: 'https://sms.example.test', account: 'AC1', token: 'tok', sender: '+15005550006' },
      codeKey: Buffer.from(' a code key of thirty-two chars '),
      chatOrigins: ['https://app.example.com', 'capacitor://localhost', 'http://localhost:8100'],
      chatAllowNoOrigin: true,
      appOrigins: ['capacitor://localhost', 'https://app.example.com'],
      chatSocketsPerUser: 2,
      listCacheEntries: 0,
      listWorkers: 0,
      outboxOpen: true,
      trustProxy: ['loopback', '10.0.0.0/8', 'fd00::1'],
      connectionsPerAddress: 0,
      publicOrigin: 'https://dealpond.example.com',
      push: {
        previews: false,
        subject: 'https://dealpond.example.test/contact',
        vapid: { publicKey: 'BPublicKey_of-the-server-0123456789', privateKey: 'private_Key-of-the-server-0123' },
        loopbackHttp: true,
      },
    });
  });

  // Rows sit at or near the edges: 65536 is one past the last port, and 0 is refused for the
  // upload limit and the socket count, though other counts take it. A row fits here only if its
  // error repeats the value, which the one for `SMS_CODE_KEY` does not.
  it.each([
    ['PORT', 'http'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['SEED_DEMO', 'yes'],
    ['LOG_LEVEL', 'loud'],
    ['TRANSLATOR', 'deepl'],
    ['UPLOAD_LIMIT_BYTES', '0'],
    ['UPLOAD_LIMIT_BYTES', '5MB'],
    ['CHAT_PACE_LIMIT', '-1'],
    ['CHAT_PACE_LIMIT', 'none'],
    ['SMS_PROVIDER', 'aliyun'],
    ['CHAT_ORIGINS', 'null'],
    ['CHAT_ORIGINS', 'app.example.com'],
    ['APP_ORIGINS', 'localhost'],
    ['CHAT_NO_ORIGIN', 'true'],
    ['CHAT_MAX_SOCKETS', '0'],
    ['LIST_CACHE_ENTRIES', '-1'],
    ['LIST_WORKERS', 'two'],
    ['SMS_OUTBOX_OPEN', 'yes'],
    ['TRUST_PROXY', 'proxy.example.com'],
    ['TRUST_PROXY', 'true'],
    ['CONNECTIONS_PER_ADDRESS', 'many'],
    ['PUBLIC_ORIGIN', 'dealpond.example.com'],
    ['PUBLIC_ORIGIN', 'https://dealpond.example.com/app'],
    ['PUBLIC_ORIGIN', 'capacitor://localhost'],
    ['PUSH_PREVIEWS', 'off'],
    ['PUSH_LOOPBACK_HTTP', 'yes'],
    ['VAPID_SUBJECT', 'admin@example.test'],
    ['FCM_CREDENTIALS', '/nowhere/key.json'],
  ])('refuses %s=%s, naming it', (name, value) => {
    const read = () => readSettings({ [name]: value });
    expect(read).toThrow(SettingsError);
    // The value goes into the pattern unescaped, so a new row containing characters such as `+` or
    // `(` would need escaping first.
    expect(read).toThrow(new RegExp(`^${name} .*"${value}"`));
  });

  it('needs the service address for the LibreTranslate translator, and no key', () => {
    // Called without an argument, this leaves the variable undefined, which is read as unset and
    // then fails the address check.
    const read = (url?: string) => readSettings({ TRANSLATOR: 'libretranslate', LIBRETRANSLATE_URL: url });
    expect(() => read()).toThrow(/^LIBRETRANSLATE_URL /);
    expect(() => read('translate.example.test')).toThrow(/^LIBRETRANSLATE_URL /);
    expect(read('http://127.0.0.1:5000').translator).toEqual({ kind: 'libretranslate', url: 'http://127.0.0.1:5000' });
  });

  it('needs an https gateway (plain http only to this machine) with its account, token and sender', () => {
    const gateway = {
      SMS_PROVIDER: 'gateway',
      SMS_ACCOUNT: 'AC1',
      SMS_TOKEN: 't',
      SMS_SENDER: 'S',
    };
    // No gateway address is given, so the default one is filled in.
    expect(readSettings(gateway).sms).toMatchObject({ url: 'https://api.twilio.com' });
    expect(readSettings({ ...gateway, SMS_GATEWAY_URL: 'http://127.0.0.1:9000' }).sms).toMatchObject({
      url: 'http://127.0.0.1:9000',
    });
    expect(() => readSettings({ ...gateway, SMS_GATEWAY_URL: 'http://sms.example.test' })).toThrow(/^SMS_GATEWAY_URL /);
    // An empty string counts as unset, so each pass removes one of the three from an otherwise
    // complete gateway.
    for (const name of ['SMS_ACCOUNT', 'SMS_TOKEN', 'SMS_SENDER']) {
      expect(() => readSettings({ ...gateway, [name]: '' })).toThrow(new RegExp(`^${name} `));
    }
    // The code key is checked whatever the SMS provider, here the default outbox.
    expect(() => readSettings({ SMS_CODE_KEY: 'short' })).toThrow(/^SMS_CODE_KEY /);
  });

  it('takes both VAPID keys or neither, and an FCM service account with an https token address', () => {
    // One key without the other is refused; the message begins with the public key's name
    // whichever is missing.
    expect(() => readSettings({ VAPID_PUBLIC_KEY: 'BPublicKey_of-the-server-0123456789' })).toThrow(
      /^VAPID_PUBLIC_KEY /,
    );
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dp-settings-'));
    const account = { project_id: 'p', client_email: 'a@p.test', private_key: 'k', token_uri: 'https://oauth.test/t' };
    // Returns the bare file name, so the reads below find the file only because `dir` is passed as
    // the working folder.
    const write = (name: string, content: object) => {
      fs.writeFileSync(path.join(dir, name), JSON.stringify(content));
      return { FCM_CREDENTIALS: name };
    };
    expect(readSettings(write('key.json', account), dir).push.fcm).toEqual({
      account,
      url: 'https://fcm.googleapis.com',
    });
    expect(() => readSettings(write('partial.json', { ...account, private_key: '' }), dir)).toThrow(
      /^FCM_CREDENTIALS /,
    );
    expect(() => readSettings(write('plain.json', { ...account, token_uri: 'http://oauth.test/t' }), dir)).toThrow(
      /^FCM_CREDENTIALS /,
    );
    // The account itself is valid here, so reading gets as far as `FCM_URL`, which is checked
    // after the credentials.
    expect(() => readSettings({ ...write('key.json', account), FCM_URL: 'http://fcm.test' }, dir)).toThrow(/^FCM_URL /);
    fs.rmSync(dir, { recursive: true });
  });

  // The rows cover both formulas and the cap: 4 cores give 4 - 1 = 3, 5 give 5 - 2 = 3, and 15
  // would give 13 but stop at 12.
  it.each([
    [1, 0],
    [2, 1],
    [4, 3],
    [5, 3],
    [8, 6],
    [15, 12],
    [64, 12],
  ])(
    'leaves the main thread a core of its own, and another beyond four: %i cores, %i list workers',
    (cores, workers) => {
      expect(listWorkersFor(cores)).toBe(workers);
    },
  );
});
