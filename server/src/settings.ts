import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, so `npm start` (which runs from server/) still uses ./data of the repo. */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export type Mode = 'demo' | 'production';

/** SMS gateways this build knows; `outbox` only writes a file and is a sandbox. */
const smsProviders = ['outbox'] as const;
export type SmsProviderName = (typeof smsProviders)[number];
const sandboxSmsProviders: readonly string[] = ['outbox', 'sandbox'];

export interface Settings {
  port: number;
  host: string;
  /** Absolute. Holds the SQLite file, stored files, the SMS outbox and the demo secret. */
  dataDir: string;
  filesDir: string;
  /** PostgreSQL when set, else SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  sqliteFile: string;
  timeZone: string;
  mode: Mode;
  demoPassword: string;
  secretKey: string;
  smsProvider: SmsProviderName;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  uploadsPerHour: number;
  corsOrigins: string[];
  trustProxy: boolean | number | string[];
  appDist: string;
  /** log2 of scrypt's N for new password hashes. */
  scryptLogN: number;
  logLevel: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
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

function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new SettingsError(`CORS_ORIGINS: "${o}" is not an origin such as https://app.example.com`);
      }
      return url.origin === 'null' ? o : url.origin;
    });
}

function checkTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
  } catch {
    throw new SettingsError(`TZ: unknown time zone "${tz}"`);
  }
  return tz;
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
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

/**
 * Reads every setting from the environment. Throws SettingsError with a message an operator
 * can act on; production refuses sandbox providers, the demo password and a missing secret.
 */
export function loadSettings(env: Env = process.env): Settings {
  const mode = text(env, 'MODE') ?? 'demo';
  if (mode !== 'demo' && mode !== 'production') {
    throw new SettingsError(`MODE must be "demo" or "production", got "${mode}"`);
  }
  const dataDir = resolve(text(env, 'DATA_DIR') ?? join(repoRoot, 'data'));
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  const sms = text(env, 'SMS_PROVIDER') ?? 'outbox';
  const scryptLogN = integer(env, 'PASSWORD_SCRYPT_LOG_N', 17, 10, 20);

  const problems: string[] = [];
  if (mode === 'production') {
    if (sandboxSmsProviders.includes(sms)) {
      problems.push(`SMS_PROVIDER "${sms}" is a sandbox; production needs a real SMS gateway`);
    }
    if (env.DEMO_PASSWORD !== undefined) problems.push('DEMO_PASSWORD must not be set in production');
    const key = text(env, 'SECRET_KEY');
    if (key === undefined) problems.push('SECRET_KEY is required in production');
    else if (key.length < 32) problems.push('SECRET_KEY must be at least 32 characters long');
    if (scryptLogN < 17) problems.push('PASSWORD_SCRYPT_LOG_N below 17 is for tests only');
  }
  if (!(smsProviders as readonly string[]).includes(sms) && !problems.some((p) => p.startsWith('SMS_PROVIDER'))) {
    problems.push(`SMS_PROVIDER "${sms}" is not available in this build (known: ${smsProviders.join(', ')})`);
  }
  if (problems.length > 0) {
    throw new SettingsError(`refusing to start in ${mode} mode:\n  - ${problems.join('\n  - ')}`);
  }

  const secretKey = text(env, 'SECRET_KEY') ?? demoSecret(dataDir);
  if (secretKey.length < 32) throw new SettingsError('SECRET_KEY must be at least 32 characters long');

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    filesDir: join(dataDir, 'files'),
    databaseUrl,
    sqliteFile: join(dataDir, 'artovell.db'),
    timeZone: checkTimeZone(text(env, 'TZ') ?? 'Asia/Shanghai'),
    mode,
    demoPassword: mode === 'demo' ? env.DEMO_PASSWORD || 'demo1234' : '',
    secretKey,
    smsProvider: sms as SmsProviderName,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 20 * 1024 * 1024, 1024),
    uploadMaxPixels: integer(env, 'UPLOAD_MAX_PIXELS', 50_000_000, 1),
    uploadsPerHour: integer(env, 'UPLOADS_PER_HOUR', 120, 1),
    corsOrigins: parseOrigins(text(env, 'CORS_ORIGINS')),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    appDist: resolve(text(env, 'APP_DIST') ?? join(repoRoot, 'app', 'dist')),
    scryptLogN,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  };
}
