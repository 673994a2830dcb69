import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The repository root, so `npm start` (which runs from server/) still uses ./data of the repo. */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export type Mode = 'demo' | 'production';

/** SMS gateways this build knows; `outbox` only writes a file and is a sandbox. */
const smsProviders = ['outbox'] as const;
export type SmsProviderName = (typeof smsProviders)[number];
const sandboxSmsProviders: readonly string[] = ['outbox', 'sandbox'];

export interface WechatPaySettings {
  appId: string;
  /** Not used by app payments; kept on the server only, never logged. */
  appSecret: string | undefined;
  mchId: string;
  mchCertSerial: string;
  /** Absolute paths; the files are read once at start-up. */
  mchKeyFile: string;
  apiV3KeyFile: string;
  platformCertFile: string;
  platformSerial: string;
}

export interface AlipaySettings {
  appId: string;
  privateKeyFile: string;
  publicKeyFile: string;
  /** Undefined: Alipay's official gateway. */
  gateway: string | undefined;
}

/** `sandbox` plays both providers locally; `live` talks to WeChat Pay and Alipay. */
export type PaymentSettings =
  { provider: 'sandbox' } | { provider: 'live'; wechat: WechatPaySettings; alipay: AlipaySettings };

/** What PAYMENT_PROVIDER "live" cannot start without. */
const livePaymentSettings = [
  'PUBLIC_BASE_URL',
  'WECHAT_APP_ID',
  'WECHAT_MCH_ID',
  'WECHAT_MCH_CERT_SERIAL',
  'WECHAT_MCH_KEY_FILE',
  'WECHAT_API_V3_KEY_FILE',
  'WECHAT_PLATFORM_CERT_FILE',
  'WECHAT_PLATFORM_SERIAL',
  'ALIPAY_APP_ID',
  'ALIPAY_PRIVATE_KEY_FILE',
  'ALIPAY_PUBLIC_KEY_FILE',
] as const;

export interface S3Settings {
  /** Undefined: the provider's own endpoint for the region. */
  endpoint: string | undefined;
  region: string;
  bucket: string;
  accessKeyId: string;
  /** Never logged. */
  secretAccessKey: string;
  /** Bucket in the path rather than the host name, as most self-hosted S3-compatible servers want. */
  forcePathStyle: boolean;
}

/** `local` keeps files in `filesDir`; `s3` in a bucket that every instance shares. */
export type StorageSettings = { kind: 'local' } | { kind: 's3'; s3: S3Settings };

/** What STORAGE "s3" cannot start without. */
const s3Settings = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

export interface Settings {
  port: number;
  host: string;
  /** A connection silent this long while its request comes in or its reply goes out is closed. */
  idleTimeoutMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive, a picture's upload included. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open; longer than a proxy's own keep-alive. */
  keepAliveTimeoutMs: number;
  /** Open connections one address may hold; only counted when no proxy is trusted (see TRUST_PROXY). */
  connectionsPerAddress: number;
  /** Open connections in all; undefined: three quarters of the process's open-file limit. */
  maxConnections: number | undefined;
  /** After SIGTERM, how long the server keeps answering (health 503) before it stops accepting. */
  shutdownDrainMs: number;
  /** Absolute. Holds the SQLite file, stored files, the SMS outbox and the demo secret. */
  dataDir: string;
  filesDir: string;
  storage: StorageSettings;
  /** PostgreSQL when set, else SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  sqliteFile: string;
  timeZone: string;
  mode: Mode;
  demoPassword: string;
  secretKey: string;
  smsProvider: SmsProviderName;
  payments: PaymentSettings;
  /** Where the providers reach this server: notification addresses start with it. No trailing slash. */
  publicBaseUrl: string;
  uploadMaxBytes: number;
  /** Largest JPEG, in pixels; JPEG shrinks while it loads, so a camera's full size costs little. */
  uploadMaxPixels: number;
  /** Largest PNG or WebP, in pixels: these are decoded whole. */
  uploadMaxPixelsWhole: number;
  /** Uploads per account and hour. */
  uploadsPerHour: number;
  /** Uploads per address and hour, for every account behind it together. */
  uploadsPerAddressHour: number;
  /** Bytes of pictures nobody has claimed within the last day, across all accounts, before uploads wait. */
  uploadUnclaimedMaxBytes: number;
  /** Pictures decoded at once by this process, and how many more may wait for their turn. */
  imageJobs: number;
  imageQueue: number;
  /** Requests per address and minute on every path, counted in the database. */
  rateLimitPerMinute: number;
  corsOrigins: string[];
  trustProxy: boolean | number | string[];
  appDist: string;
  /** log2 of scrypt's N for new password hashes. */
  scryptLogN: number;
  /** Days a sign-in lasts, however often it is used; then the app signs in again. */
  sessionMaxDays: number;
  logLevel: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

/** A value as given, trimmed; blank counts as unset. */
const given = z.preprocess(
  (v) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined),
  z.string().optional(),
);

function integer(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER) {
  return given.transform((raw, ctx) => {
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (Number.isSafeInteger(n) && n >= min && n <= max) return n;
    ctx.addIssue({ code: 'custom', message: `${name} must be an integer from ${min} to ${max}, got "${raw}"` });
    return z.NEVER;
  });
}

function parseTrustProxy(raw: string | undefined): Settings['trustProxy'] {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function parseOrigins(raw: string | undefined, ctx: z.RefinementCtx): string[] {
  if (raw === undefined) return [];
  const origins: string[] = [];
  for (const o of raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    let url: URL;
    try {
      url = new URL(o);
    } catch {
      ctx.addIssue({
        code: 'custom',
        message: `CORS_ORIGINS: "${o}" is not an origin such as https://app.example.com`,
      });
      continue;
    }
    origins.push(url.origin === 'null' ? o : url.origin);
  }
  return origins;
}

function parseBaseUrl(raw: string | undefined, ctx: z.RefinementCtx): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash) {
    ctx.addIssue({
      code: 'custom',
      message: `PUBLIC_BASE_URL: "${raw}" is not an address such as https://pay.example.com`,
    });
    return z.NEVER;
  }
  return url.toString().replace(/\/+$/, '');
}

const file = given.transform((v) => (v === undefined ? undefined : resolve(v)));

function isTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** Marks the issues that are the production policy's, so they are reported as one list. */
const POLICY = 'policy';

/** Every setting read from the environment, with its default and its check. */
const settingsSchema = z
  .object({
    MODE: given.transform((v, ctx): Mode => {
      const mode = v ?? 'demo';
      if (mode === 'demo' || mode === 'production') return mode;
      ctx.addIssue({ code: 'custom', message: `MODE must be "demo" or "production", got "${mode}"` });
      return z.NEVER;
    }),
    DATA_DIR: given.transform((v) => resolve(v ?? join(repoRoot, 'data'))),
    DATABASE_URL: given.refine((v) => v === undefined || /^postgres(ql)?:\/\//.test(v), {
      message: 'DATABASE_URL must be a postgres:// address (leave it unset for SQLite)',
    }),
    PORT: integer('PORT', 8080, 0, 65535),
    HOST: given.transform((v) => v ?? '0.0.0.0'),
    IDLE_TIMEOUT_MS: integer('IDLE_TIMEOUT_MS', 30_000, 100),
    HEADERS_TIMEOUT_MS: integer('HEADERS_TIMEOUT_MS', 15_000, 100),
    // A 10 MB picture from a phone on a slow mobile network.
    REQUEST_TIMEOUT_MS: integer('REQUEST_TIMEOUT_MS', 120_000, 100),
    KEEP_ALIVE_TIMEOUT_MS: integer('KEEP_ALIVE_TIMEOUT_MS', 72_000, 100),
    // A school's pupils share one address, each phone with a few connections.
    CONNECTIONS_PER_ADDRESS: integer('CONNECTIONS_PER_ADDRESS', 256, 1),
    // Unset (0): worked out from the open-file limit at start.
    MAX_CONNECTIONS: integer('MAX_CONNECTIONS', 0, 1).transform((n) => (n === 0 ? undefined : n)),
    SHUTDOWN_DRAIN_MS: integer('SHUTDOWN_DRAIN_MS', 5_000, 0, 600_000),
    TZ: given
      .transform((v) => v ?? 'Asia/Shanghai')
      .refine(isTimeZone, { error: (issue) => `TZ: unknown time zone "${String(issue.input)}"` }),
    // Taken as given, spaces and all: it is a password.
    DEMO_PASSWORD: z.string().optional(),
    SECRET_KEY: given,
    SMS_PROVIDER: given.transform((v) => v ?? 'outbox'),
    PAYMENT_PROVIDER: given.transform((v, ctx): PaymentSettings['provider'] => {
      const provider = v ?? 'sandbox';
      if (provider === 'sandbox' || provider === 'live') return provider;
      ctx.addIssue({ code: 'custom', message: `PAYMENT_PROVIDER must be "sandbox" or "live", got "${provider}"` });
      return z.NEVER;
    }),
    PUBLIC_BASE_URL: given.transform(parseBaseUrl),
    WECHAT_APP_ID: given,
    // Taken as given: it is a secret.
    WECHAT_APP_SECRET: given,
    WECHAT_MCH_ID: given,
    WECHAT_MCH_CERT_SERIAL: given,
    WECHAT_MCH_KEY_FILE: file,
    WECHAT_API_V3_KEY_FILE: file,
    WECHAT_PLATFORM_CERT_FILE: file,
    WECHAT_PLATFORM_SERIAL: given,
    ALIPAY_APP_ID: given,
    ALIPAY_PRIVATE_KEY_FILE: file,
    ALIPAY_PUBLIC_KEY_FILE: file,
    ALIPAY_GATEWAY: given.refine((v) => v === undefined || /^https:\/\//.test(v), {
      message: 'ALIPAY_GATEWAY must be an https:// address (leave it unset for the official gateway)',
    }),
    STORAGE: given.transform((v, ctx): StorageSettings['kind'] => {
      const kind = v ?? 'local';
      if (kind === 'local' || kind === 's3') return kind;
      ctx.addIssue({ code: 'custom', message: `STORAGE must be "local" or "s3", got "${kind}"` });
      return z.NEVER;
    }),
    S3_ENDPOINT: given.refine((v) => v === undefined || /^https?:\/\/[^/?#]+\/?$/.test(v), {
      message: 'S3_ENDPOINT must be an address such as https://s3.example.com (leave it unset for AWS)',
    }),
    S3_REGION: given.transform((v) => v ?? 'us-east-1'),
    S3_BUCKET: given,
    S3_ACCESS_KEY_ID: given,
    // Taken as given: it is a secret.
    S3_SECRET_ACCESS_KEY: given,
    S3_FORCE_PATH_STYLE: given.transform((v, ctx): boolean | undefined => {
      if (v === undefined) return undefined;
      if (v === 'true' || v === 'false') return v === 'true';
      ctx.addIssue({ code: 'custom', message: `S3_FORCE_PATH_STYLE must be "true" or "false", got "${v}"` });
      return z.NEVER;
    }),
    UPLOAD_MAX_BYTES: integer('UPLOAD_MAX_BYTES', 20 * 1024 * 1024, 1024),
    // A 50-megapixel phone camera's full size (8160×6144) is a JPEG.
    UPLOAD_MAX_PIXELS: integer('UPLOAD_MAX_PIXELS', 52_000_000, 1),
    // Screenshots and exported pictures; a 16383×3000 WebP takes some 400 MB to decode.
    UPLOAD_MAX_PIXELS_PNG_WEBP: integer('UPLOAD_MAX_PIXELS_PNG_WEBP', 24_000_000, 1),
    UPLOADS_PER_HOUR: integer('UPLOADS_PER_HOUR', 200, 1),
    UPLOADS_PER_HOUR_PER_ADDRESS: integer('UPLOADS_PER_HOUR_PER_ADDRESS', 2000, 1),
    UPLOAD_UNCLAIMED_MAX_BYTES: integer('UPLOAD_UNCLAIMED_MAX_BYTES', 5 * 1024 ** 3, 1),
    // Each job takes a thread of libuv's pool and up to a few hundred MB while it runs.
    IMAGE_JOBS: integer('IMAGE_JOBS', availableParallelism() >= 4 ? 2 : 1, 1, 64),
    IMAGE_QUEUE: integer('IMAGE_QUEUE', 8, 0, 1000),
    RATE_LIMIT_PER_MINUTE: integer('RATE_LIMIT_PER_MINUTE', 600, 1),
    CORS_ORIGINS: given.transform(parseOrigins),
    TRUST_PROXY: given.transform(parseTrustProxy),
    APP_DIST: given.transform((v) => resolve(v ?? join(repoRoot, 'app', 'dist'))),
    PASSWORD_SCRYPT_LOG_N: integer('PASSWORD_SCRYPT_LOG_N', 17, 10, 20),
    SESSION_MAX_DAYS: integer('SESSION_MAX_DAYS', 90, 1, 3650),
    LOG_LEVEL: given.transform((v) => v ?? 'info'),
  })
  .superRefine((v, ctx) => {
    const problem = (message: string) => ctx.addIssue({ code: 'custom', message, path: [POLICY] });
    const sms = v.SMS_PROVIDER;
    const production = v.MODE === 'production';
    if (production) {
      if (sandboxSmsProviders.includes(sms))
        problem(`SMS_PROVIDER "${sms}" is a sandbox; production needs a real SMS gateway`);
      if (v.DEMO_PASSWORD !== undefined) problem('DEMO_PASSWORD must not be set in production');
      if (v.SECRET_KEY === undefined) problem('SECRET_KEY is required in production');
      if (v.PASSWORD_SCRYPT_LOG_N < 17) problem('PASSWORD_SCRYPT_LOG_N below 17 is for tests only');
      if (v.PAYMENT_PROVIDER === 'sandbox') problem('PAYMENT_PROVIDER "sandbox" is a sandbox; production needs "live"');
    }
    if (v.PAYMENT_PROVIDER === 'live') {
      // In production these join the policy's list, so nothing hides them.
      const report = (message: string) =>
        production ? problem(message) : ctx.addIssue({ code: 'custom', message, path: ['PAYMENT_PROVIDER'] });
      const missing = livePaymentSettings.filter((name) => v[name] === undefined);
      if (missing.length > 0) report(`PAYMENT_PROVIDER "live" needs ${missing.join(', ')}`);
      if (v.PUBLIC_BASE_URL?.startsWith('http:')) report('PUBLIC_BASE_URL must be https:// for live payments');
    }
    // In production these join the policy's list, so nothing hides them.
    const refuseAs = (path: string, message: string) =>
      production ? problem(message) : ctx.addIssue({ code: 'custom', message, path: [path] });
    if (v.STORAGE === 's3') {
      const missing = s3Settings.filter((name) => v[name] === undefined);
      if (missing.length > 0) refuseAs('STORAGE', `STORAGE "s3" needs ${missing.join(', ')}`);
    }
    // Instances on one database must sign and seal alike; a key made in each data dir would differ.
    if (v.DATABASE_URL !== undefined && v.SECRET_KEY === undefined && !production) {
      refuseAs(
        'SECRET_KEY',
        'SECRET_KEY is required whenever DATABASE_URL is set: every instance on the database needs the same key',
      );
    }
    if (!(smsProviders as readonly string[]).includes(sms) && !(production && sandboxSmsProviders.includes(sms))) {
      problem(`SMS_PROVIDER "${sms}" is not available in this build (known: ${smsProviders.join(', ')})`);
    }
    if (v.HEADERS_TIMEOUT_MS > v.REQUEST_TIMEOUT_MS) {
      const message = `HEADERS_TIMEOUT_MS (${v.HEADERS_TIMEOUT_MS}) must not exceed REQUEST_TIMEOUT_MS (${v.REQUEST_TIMEOUT_MS})`;
      ctx.addIssue({ code: 'custom', message, path: ['HEADERS_TIMEOUT_MS'] });
    }
    if (v.SECRET_KEY !== undefined && v.SECRET_KEY.length < 32) {
      const message = 'SECRET_KEY must be at least 32 characters long';
      // In production it joins the list; a demo run names only this.
      if (production) problem(message);
      else ctx.addIssue({ code: 'custom', message, path: ['SECRET_KEY'] });
    }
  });

/** Each refused setting on a line; the policy's problems as one list, so an operator fixes them in one go. */
function messageOf(error: z.ZodError, mode: unknown): string {
  const policy = error.issues.filter((i) => i.path[0] === POLICY).map((i) => i.message);
  if (policy.length === 0) return error.issues.map((i) => i.message).join('\n');
  return `refusing to start in ${String(mode)} mode:\n  - ${policy.join('\n  - ')}`;
}

/** Demo mode keeps one generated key in the data dir so sessions survive a restart. */
function demoSecret(dataDir: string): string {
  const file = join(dataDir, 'secret.key');
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32).toString('base64url');
  // Written aside and linked in: of two processes starting on one data dir, both end up with the one key.
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temp, key + '\n', { mode: 0o600 });
  chmodSync(temp, 0o600);
  try {
    linkSync(temp, file);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
    renameSync(temp, file);
    return key;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** The schema has made sure that S3 has every value it needs. */
function storageSettingsOf(v: z.output<typeof settingsSchema>): StorageSettings {
  if (v.STORAGE === 'local') return { kind: 'local' };
  return {
    kind: 's3',
    s3: {
      endpoint: v.S3_ENDPOINT?.replace(/\/$/, ''),
      region: v.S3_REGION,
      bucket: v.S3_BUCKET!,
      accessKeyId: v.S3_ACCESS_KEY_ID!,
      secretAccessKey: v.S3_SECRET_ACCESS_KEY!,
      forcePathStyle: v.S3_FORCE_PATH_STYLE ?? v.S3_ENDPOINT !== undefined,
    },
  };
}

/**
 * Makes the data dir (database, pictures, the demo secret, the text-message outbox) the owner's
 * only. Returns what could not be done, for the log: a dir the server does not own stays as the
 * operator made it.
 */
export function privateDataDir(dataDir: string): string | undefined {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const mode = statSync(dataDir).mode & 0o777;
  if ((mode & 0o077) === 0) return undefined;
  try {
    chmodSync(dataDir, 0o700);
    return undefined;
  } catch (err) {
    return `DATA_DIR ${dataDir} is open to other users (mode ${mode.toString(8)}) and could not be closed: ${(err as Error).message}`;
  }
}

/** The schema has made sure that live payments have every value they need. */
function paymentSettingsOf(v: z.output<typeof settingsSchema>): PaymentSettings {
  if (v.PAYMENT_PROVIDER === 'sandbox') return { provider: 'sandbox' };
  const need = (name: (typeof livePaymentSettings)[number]): string => v[name] as string;
  return {
    provider: 'live',
    wechat: {
      appId: need('WECHAT_APP_ID'),
      appSecret: v.WECHAT_APP_SECRET,
      mchId: need('WECHAT_MCH_ID'),
      mchCertSerial: need('WECHAT_MCH_CERT_SERIAL'),
      mchKeyFile: need('WECHAT_MCH_KEY_FILE'),
      apiV3KeyFile: need('WECHAT_API_V3_KEY_FILE'),
      platformCertFile: need('WECHAT_PLATFORM_CERT_FILE'),
      platformSerial: need('WECHAT_PLATFORM_SERIAL'),
    },
    alipay: {
      appId: need('ALIPAY_APP_ID'),
      privateKeyFile: need('ALIPAY_PRIVATE_KEY_FILE'),
      publicKeyFile: need('ALIPAY_PUBLIC_KEY_FILE'),
      gateway: v.ALIPAY_GATEWAY,
    },
  };
}

/**
 * Reads every setting from the environment. Throws SettingsError with a message an operator
 * can act on; production refuses sandbox providers, the demo password and a missing secret.
 */
export function loadSettings(env: Env = process.env): Settings {
  const parsed = settingsSchema.safeParse(env);
  if (!parsed.success) throw new SettingsError(messageOf(parsed.error, given.parse(env.MODE) ?? 'demo'));
  const v = parsed.data;
  return {
    port: v.PORT,
    host: v.HOST,
    idleTimeoutMs: v.IDLE_TIMEOUT_MS,
    headersTimeoutMs: v.HEADERS_TIMEOUT_MS,
    requestTimeoutMs: v.REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: v.KEEP_ALIVE_TIMEOUT_MS,
    connectionsPerAddress: v.CONNECTIONS_PER_ADDRESS,
    maxConnections: v.MAX_CONNECTIONS,
    shutdownDrainMs: v.SHUTDOWN_DRAIN_MS,
    dataDir: v.DATA_DIR,
    filesDir: join(v.DATA_DIR, 'files'),
    storage: storageSettingsOf(v),
    databaseUrl: v.DATABASE_URL,
    sqliteFile: join(v.DATA_DIR, 'artovell.db'),
    timeZone: v.TZ,
    mode: v.MODE,
    demoPassword: v.MODE === 'demo' ? v.DEMO_PASSWORD || 'demo1234' : '',
    secretKey: v.SECRET_KEY ?? demoSecret(v.DATA_DIR),
    smsProvider: v.SMS_PROVIDER as SmsProviderName,
    payments: paymentSettingsOf(v),
    publicBaseUrl: v.PUBLIC_BASE_URL ?? `http://localhost:${v.PORT}`,
    uploadMaxBytes: v.UPLOAD_MAX_BYTES,
    uploadMaxPixels: v.UPLOAD_MAX_PIXELS,
    uploadMaxPixelsWhole: v.UPLOAD_MAX_PIXELS_PNG_WEBP,
    uploadsPerHour: v.UPLOADS_PER_HOUR,
    uploadsPerAddressHour: v.UPLOADS_PER_HOUR_PER_ADDRESS,
    uploadUnclaimedMaxBytes: v.UPLOAD_UNCLAIMED_MAX_BYTES,
    imageJobs: v.IMAGE_JOBS,
    imageQueue: v.IMAGE_QUEUE,
    rateLimitPerMinute: v.RATE_LIMIT_PER_MINUTE,
    corsOrigins: v.CORS_ORIGINS,
    trustProxy: v.TRUST_PROXY,
    appDist: v.APP_DIST,
    scryptLogN: v.PASSWORD_SCRYPT_LOG_N,
    sessionMaxDays: v.SESSION_MAX_DAYS,
    logLevel: v.LOG_LEVEL,
  };
}
