import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.js';

describe('settings', () => {
  it('falls back to defaults, with folders resolved against the working folder', () => {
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
      chatOrigins: [],
      chatAllowNoOrigin: false,
      chatSocketsPerUser: 5,
    });
  });

  it('reads every setting from the environment', () => {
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
      CHAT_ORIGINS: 'https://App.Example.com:443, capacitor://localhost,,http://localhost:8100',
      CHAT_NO_ORIGIN: '1',
      CHAT_MAX_SOCKETS: '2',
    };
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
      chatOrigins: ['https://app.example.com', 'capacitor://localhost', 'http://localhost:8100'],
      chatAllowNoOrigin: true,
      chatSocketsPerUser: 2,
    });
  });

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
    ['CHAT_ORIGINS', 'null'],
    ['CHAT_ORIGINS', 'app.example.com'],
    ['CHAT_NO_ORIGIN', 'true'],
    ['CHAT_MAX_SOCKETS', '0'],
  ])('refuses %s=%s, naming it', (name, value) => {
    const read = () => readSettings({ [name]: value });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(new RegExp(`^${name} .*"${value}"`));
  });

  it('needs the service address for the LibreTranslate translator, and no key', () => {
    const read = (url?: string) => readSettings({ TRANSLATOR: 'libretranslate', LIBRETRANSLATE_URL: url });
    expect(() => read()).toThrow(/^LIBRETRANSLATE_URL /);
    expect(() => read('translate.example.test')).toThrow(/^LIBRETRANSLATE_URL /);
    expect(read('http://127.0.0.1:5000').translator).toEqual({ kind: 'libretranslate', url: 'http://127.0.0.1:5000' });
  });
});
