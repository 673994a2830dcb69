/*
 * Checks how loadSettings turns a plain environment object into typed settings: defaults, refusals
 * with their wording, and the storage and live payment blocks. Cases pass their own object, so
 * variables set on the machine do not leak in, and most point DATA_DIR at one temporary directory
 * that is removed at the end. That directory is shared state: the first successful demo load
 * without SECRET_KEY writes a key file there, and later loads read it back. Refusals are matched
 * on message text, so rewording a message in the settings code breaks the matching row here.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { uploadTooLargeText } from './routes/accounts.ts';
import { loadSettings } from './settings.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'artovell-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * 40 characters, above the 32 that the settings demand, so cases using it fail or pass for some
 * other reason than the key.
 */
const secret = 'k'.repeat(40);

describe('loadSettings', () => {
  it('has demo defaults', () => {
    const s = loadSettings({ DATA_DIR: dataDir });
    // Only the listed keys are compared. imageJobs is not among them, as its default is 2 or 1
    // depending on how many processors the machine offers.
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      mode: 'demo',
      demoPassword: 'demo1234',
      timeZone: 'Asia/Shanghai',
      smsProvider: 'outbox',
      uploadMaxBytes: 20 * 1024 * 1024,
      uploadMaxPixels: 52_000_000,
      uploadMaxPixelsWhole: 24_000_000,
      uploadsPerHour: 200,
      uploadsPerAddressHour: 2000,
      uploadUnclaimedMaxBytes: 5 * 1024 ** 3,
      imageQueue: 8,
      rateLimitPerMinute: 600,
      scryptLogN: 17,
      sessionMaxDays: 90,
      databaseUrl: undefined,
      payments: { provider: 'sandbox' },
      publicBaseUrl: 'http://localhost:8080',
    });
    expect(uploadTooLargeText(s.uploadMaxBytes)).toBe('图片不能超过20MB');
  });

  it('puts the default data dir and app build in the repository, whatever the working directory', () => {
    // With a secret given, nothing is written into the repository's data dir.
    const s = loadSettings({ SECRET_KEY: secret });
    // Two levels up from server/src, worked out from this module's location rather than from the
    // working directory, which is what the case is about.
    const repo = resolve(import.meta.dirname, '../..');
    expect(s.dataDir).toBe(join(repo, 'data'));
    expect(s.appDist).toBe(join(repo, 'app', 'dist'));
    // A relative DATA_DIR given by the operator does follow the working directory, unlike the
    // default.
    expect(loadSettings({ DATA_DIR: 'rel/dir', SECRET_KEY: secret }).dataDir).toBe(resolve(process.cwd(), 'rel/dir'));
  });

  it('generates the demo secret once, readable by the owner only', () => {
    const first = loadSettings({ DATA_DIR: dataDir }).secretKey;
    const file = join(dataDir, 'secret.key');
    // The mask drops the file type bits that stat puts in the mode and leaves the permission bits,
    // here read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The key is stored with a trailing newline, hence the trim before comparing.
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    // A second load has to find the kept file; a fresh random key here would end existing sessions
    // at each restart.
    expect(loadSettings({ DATA_DIR: dataDir }).secretKey).toBe(first);
  });

  // An environment in this table usually breaks several production rules at once, since the SMS
  // and payment defaults are both sandboxes. The patterns are therefore unanchored and pick one
  // line out of the list. SMS_PROVIDER "sandbox" is not a known provider either, but production
  // reports it as a sandbox and skips the "not available" message.
  it.each([
    ['the outbox SMS provider', { SECRET_KEY: secret }, /SMS_PROVIDER "outbox" is a sandbox/],
    ['a sandbox SMS provider', { SECRET_KEY: secret, SMS_PROVIDER: 'sandbox' }, /is a sandbox/],
    ['a demo password', { SECRET_KEY: secret, DEMO_PASSWORD: 'demo1234' }, /DEMO_PASSWORD must not be set/],
    ['no secret', {}, /SECRET_KEY is required/],
    ['a short secret', { SECRET_KEY: 'short' }, /at least 32 characters/],
    ['a cheap password hash', { SECRET_KEY: secret, PASSWORD_SCRYPT_LOG_N: '10' }, /for tests only/],
    ['the sandbox payment provider', { SECRET_KEY: secret }, /PAYMENT_PROVIDER "sandbox" is a sandbox/],
    [
      'live payments with settings missing',
      { SECRET_KEY: secret, PAYMENT_PROVIDER: 'live' },
      /"live" needs PUBLIC_BASE_URL/,
    ],
  ])('refuses production with %s', (_, env, message) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, MODE: 'production', ...env })).toThrow(message);
  });

  // These run in demo mode, so they show checks that hold outside production too. The last row
  // sets only the headers timeout: 200000 is a valid integer by itself and is refused against the
  // default request timeout of 120000.
  it.each([
    [{ MODE: 'staging' }, /MODE must be/],
    [{ PORT: 'eighty' }, /PORT must be an integer/],
    [{ DATABASE_URL: 'mysql://x' }, /postgres/],
    [{ TZ: 'Mars/Olympus' }, /unknown time zone/],
    [{ CORS_ORIGINS: 'not a url' }, /CORS_ORIGINS/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /not available/],
    [{ PAYMENT_PROVIDER: 'paypal' }, /PAYMENT_PROVIDER must be "sandbox" or "live"/],
    [{ PUBLIC_BASE_URL: 'pay.example.com' }, /PUBLIC_BASE_URL: "pay.example.com" is not an address/],
    [{ PUBLIC_BASE_URL: 'https://pay.example.com/?x=1' }, /PUBLIC_BASE_URL/],
    [{ ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }, /ALIPAY_GATEWAY must be an https/],
    [{ HEADERS_TIMEOUT_MS: '200000' }, /HEADERS_TIMEOUT_MS \(200000\) must not exceed REQUEST_TIMEOUT_MS \(120000\)/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, ...env })).toThrow(message);
  });

  // A string given to toThrow matches as a substring, so rows may stop before the upper limit or
  // the quoted value. "12 a minute" is refused because the whole text must convert to a number;
  // its leading 12 is not taken.
  it.each([
    ['PORT', '-1', 'PORT must be an integer from 0 to 65535, got "-1"'],
    ['PORT', '8080.5', 'PORT must be an integer from 0 to 65535, got "8080.5"'],
    ['UPLOAD_MAX_BYTES', '1000', 'UPLOAD_MAX_BYTES must be an integer from 1024'],
    ['UPLOAD_MAX_PIXELS', '0', 'UPLOAD_MAX_PIXELS must be an integer from 1'],
    ['UPLOADS_PER_HOUR', 'many', 'UPLOADS_PER_HOUR must be an integer from 1'],
    ['RATE_LIMIT_PER_MINUTE', '0', 'RATE_LIMIT_PER_MINUTE must be an integer from 1'],
    ['RATE_LIMIT_PER_MINUTE', '12 a minute', 'RATE_LIMIT_PER_MINUTE must be an integer from 1'],
    ['PASSWORD_SCRYPT_LOG_N', '21', 'PASSWORD_SCRYPT_LOG_N must be an integer from 10 to 20, got "21"'],
    ['SESSION_MAX_DAYS', '0', 'SESSION_MAX_DAYS must be an integer from 1 to 3650, got "0"'],
    ['SECRET_KEY', 'short', 'SECRET_KEY must be at least 32 characters long'],
    ['IDLE_TIMEOUT_MS', '10', 'IDLE_TIMEOUT_MS must be an integer from 100'],
    ['MAX_CONNECTIONS', '0', 'MAX_CONNECTIONS must be an integer from 1'],
    ['CORS_ORIGINS', 'https://ok.example, nope', 'CORS_ORIGINS: "nope" is not an origin'],
  ])('names %s when it is %j', (name, value, message) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, [name]: value })).toThrow(message);
  });

  it('names every bad setting at once, and leaves the production list until they are fixed', () => {
    const env = { DATA_DIR: dataDir, MODE: 'production', PORT: 'x', TZ: 'Nowhere/Land' };
    // The pattern is anchored and the dot stops at a newline, so exactly two lines may appear, in
    // the order the schema declares the fields. The checks across fields do not run while a single
    // field is invalid, which keeps the production list out.
    expect(() => loadSettings(env)).toThrow(/^PORT must be .*\nTZ: unknown time zone "Nowhere\/Land"$/);
    // With both fields valid the production rules run. There is no closing anchor, because the
    // sandbox payment provider adds another line after these two.
    expect(() => loadSettings({ ...env, PORT: '80', TZ: 'UTC' })).toThrow(
      /^refusing to start in production mode:\n {2}- SMS_PROVIDER "outbox" is a sandbox.*\n {2}- SECRET_KEY is required/,
    );
  });

  it('takes blank values as unset', () => {
    // Without this rule a blank PORT would convert to 0, which is inside its range, and silently
    // replace 8080.
    expect(loadSettings({ DATA_DIR: dataDir, PORT: '  ', RATE_LIMIT_PER_MINUTE: '', TZ: ' ' })).toMatchObject({
      port: 8080,
      rateLimitPerMinute: 600,
      timeZone: 'Asia/Shanghai',
    });
  });

  it('reads TRUST_PROXY as a flag, a hop count or a list', () => {
    expect(loadSettings({ DATA_DIR: dataDir, TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    // Digits become a number, so "1" means one hop and must not turn into true.
    expect(loadSettings({ DATA_DIR: dataDir, TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(loadSettings({ DATA_DIR: dataDir, TRUST_PROXY: '10.0.0.1, 10.0.0.2' }).trustProxy).toEqual([
      '10.0.0.1',
      '10.0.0.2',
    ]);
  });

  describe('file storage and a shared database', () => {
    const s3 = { STORAGE: 's3', S3_BUCKET: 'pictures', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'shh' };

    it('keeps files in the data dir unless told to use a bucket', () => {
      expect(loadSettings({ DATA_DIR: dataDir }).storage).toEqual({ kind: 'local' });
      // With no S3_ENDPOINT the path style falls back to false, and the region to its default.
      expect(loadSettings({ DATA_DIR: dataDir, ...s3 }).storage).toEqual({
        kind: 's3',
        s3: {
          endpoint: undefined,
          region: 'us-east-1',
          bucket: 'pictures',
          accessKeyId: 'AKID',
          secretAccessKey: 'shh',
          forcePathStyle: false,
        },
      });
    });

    it('puts the bucket in the path for a service of its own, unless told otherwise', () => {
      const own = { DATA_DIR: dataDir, ...s3, S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_REGION: 'cn-east-1' };
      // Giving an endpoint alone switches path style on, and its trailing slash is dropped.
      expect(loadSettings(own).storage).toMatchObject({
        s3: { endpoint: 'http://127.0.0.1:9000', region: 'cn-east-1', forcePathStyle: true },
      });
      // An explicit "false" wins over the endpoint rule, as only an unset value falls through to
      // it.
      expect(loadSettings({ ...own, S3_FORCE_PATH_STYLE: 'false' }).storage).toMatchObject({
        s3: { forcePathStyle: false },
      });
    });

    // A blank secret counts as missing, so the third row names just that one. An endpoint needs
    // its scheme and may not carry a path. The last row is demo mode, where a key is otherwise
    // optional.
    it.each([
      [{ STORAGE: 'disk' }, 'STORAGE must be "local" or "s3", got "disk"'],
      [{ STORAGE: 's3' }, 'STORAGE "s3" needs S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
      [{ ...s3, S3_SECRET_ACCESS_KEY: ' ' }, 'STORAGE "s3" needs S3_SECRET_ACCESS_KEY'],
      [{ ...s3, S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be an address'],
      [{ ...s3, S3_ENDPOINT: 'http://minio:9000/pictures' }, 'S3_ENDPOINT must be an address'],
      [{ ...s3, S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be "true" or "false", got "yes"'],
      [{ DATABASE_URL: 'postgres://db/artovell' }, 'SECRET_KEY is required whenever DATABASE_URL is set'],
    ])('refuses %j', (env, message) => {
      expect(() => loadSettings({ DATA_DIR: dataDir, ...env })).toThrow(message);
    });

    it('takes a shared database with a key given, and makes no key of its own', () => {
      // A directory of its own is needed: the shared one may already hold secret.key from earlier
      // cases, which would make the check below fail.
      const own = mkdtempSync(join(tmpdir(), 'artovell-settings-'));
      try {
        const s = loadSettings({ DATA_DIR: own, DATABASE_URL: 'postgres://db/artovell', SECRET_KEY: secret });
        expect(s.secretKey).toBe(secret);
        expect(existsSync(join(own, 'secret.key'))).toBe(false);
      } finally {
        rmSync(own, { recursive: true, force: true });
      }
    });

    it('lists missing bucket settings with the other production problems', () => {
      // The group before the storage line lets any number of other problems come first, such as
      // the sandbox SMS provider.
      expect(() => loadSettings({ DATA_DIR: dataDir, MODE: 'production', SECRET_KEY: secret, STORAGE: 's3' })).toThrow(
        /^refusing to start in production mode:\n(.*\n)* {2}- STORAGE "s3" needs S3_BUCKET/,
      );
    });
  });

  describe('live payments', () => {
    // A complete live set in demo mode; cases override or remove entries. One key file path is
    // relative on purpose, and the base address has both a path and a trailing slash.
    const live = {
      DATA_DIR: dataDir,
      PAYMENT_PROVIDER: 'live',
      PUBLIC_BASE_URL: 'https://pay.example.com/artovell/',
      WECHAT_APP_ID: 'wx0000000000000001',
      WECHAT_MCH_ID: '1900000001',
      WECHAT_MCH_CERT_SERIAL: 'SERIAL1',
      WECHAT_MCH_KEY_FILE: 'keys/wechat-merchant.pem',
      WECHAT_API_V3_KEY_FILE: '/etc/artovell/apiv3.key',
      WECHAT_PLATFORM_CERT_FILE: '/etc/artovell/wechat-platform.pem',
      WECHAT_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY_FILE: '/etc/artovell/alipay-app.pem',
      ALIPAY_PUBLIC_KEY_FILE: '/etc/artovell/alipay-public.pem',
    };

    it('takes the merchant settings, key files as absolute paths, and the official gateway by default', () => {
      const s = loadSettings({ ...live, WECHAT_APP_SECRET: 'app-secret' });
      // Only the trailing slash goes; the path stays, since notification addresses are built on
      // it.
      expect(s.publicBaseUrl).toBe('https://pay.example.com/artovell');
      expect(s.payments).toEqual({
        provider: 'live',
        wechat: {
          appId: 'wx0000000000000001',
          appSecret: 'app-secret',
          mchId: '1900000001',
          mchCertSerial: 'SERIAL1',
          mchKeyFile: resolve('keys/wechat-merchant.pem'),
          apiV3KeyFile: '/etc/artovell/apiv3.key',
          platformCertFile: '/etc/artovell/wechat-platform.pem',
          platformSerial: 'PUB_KEY_ID_1',
        },
        alipay: {
          appId: '2021000000000001',
          privateKeyFile: '/etc/artovell/alipay-app.pem',
          publicKeyFile: '/etc/artovell/alipay-public.pem',
          gateway: undefined,
        },
      });
    });

    // The pattern allows no newline after the SMS line, so one payment problem more would fail the
    // case.
    it('leaves nothing about payments on the production list with them', () => {
      // This build has no real SMS gateway yet, so production still refuses, for that alone.
      expect(() => loadSettings({ ...live, MODE: 'production', SECRET_KEY: secret })).toThrow(
        /^refusing to start in production mode:\n {2}- SMS_PROVIDER "outbox" is a sandbox[^\n]*$/,
      );
    });

    it('names every missing one at once', () => {
      // Drops three settings by destructuring and keeps the rest. The message lists them in the
      // order of the settings code's own list, not in the order removed here.
      const { WECHAT_MCH_ID: _a, ALIPAY_PUBLIC_KEY_FILE: _b, PUBLIC_BASE_URL: _c, ...partial } = live;
      expect(() => loadSettings(partial)).toThrow(
        /^PAYMENT_PROVIDER "live" needs PUBLIC_BASE_URL, WECHAT_MCH_ID, ALIPAY_PUBLIC_KEY_FILE$/,
      );
    });

    it('refuses a plain http address for notifications', () => {
      // A plain http address parses well and is accepted with the sandbox provider; the refusal
      // comes from the live payment check, in demo mode as well.
      expect(() => loadSettings({ ...live, PUBLIC_BASE_URL: 'http://pay.example.com' })).toThrow(/must be https/);
    });
  });
});
