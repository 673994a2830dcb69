// Upload bench: starts the server as `npm start` does (demo mode, a throwaway data dir), then
// times sign-ins alone and while pictures are uploaded, and samples the server's RSS throughout.
// Run with `npm run bench:uploads -- --pool 4` (see the README's "Benchmarks").
import { accounts } from '@artovell/contract';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { DEMO_PUPIL_PHONE, DEMO_SOCIAL_PHONE } from '../server/src/demo/world.ts';
import { texts } from '../server/src/routes/texts.ts';
import { loadSettings } from '../server/src/settings.ts';
import { freePort, signInAt } from './common.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const { values: args } = parseArgs({
  options: {
    pool: { type: 'string', default: '16' },
    rounds: { type: 'string', default: '3' },
    json: { type: 'string' },
  },
});
const pool = Number(args.pool);
const rounds = Number(args.rounds);
if (!Number.isInteger(pool) || pool < 1 || pool > 1024 || !Number.isInteger(rounds) || rounds < 1) {
  console.error('usage: npm run bench:uploads -- [--pool N (1–1024)] [--rounds N>=1] [--json FILE]');
  process.exit(2);
}
const log = (line: string) => console.log(line);

/** Sign-ins timed in each phase, one after another. */
const SIGN_INS = 10;
/** Uploads in flight at once in the loaded phases. */
const PARALLEL = 8;
const SAMPLE_MS = 50;

// ---- the pictures ----

interface Picture {
  name: string;
  type: string;
  bytes: Buffer;
}
log('making the pictures…');
// A 12-megapixel phone photo: noise keeps the JPEG at a camera's size (some 4 MB), where a flat
// picture would shrink to almost nothing.
const photo: Picture = {
  name: 'photo.jpg',
  type: 'image/jpeg',
  bytes: await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 20 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer(),
};
// Small files declaring huge pictures: one flat colour compresses to a few bits a block.
const flat = { channels: 3, background: '#8a7' } as const;
const bigJpeg: Picture = {
  name: 'big.jpg',
  type: 'image/jpeg',
  bytes: await sharp({ create: { width: 7000, height: 7000, ...flat } })
    .jpeg({ quality: 10 })
    .toBuffer(),
};
const wideWebp: Picture = {
  name: 'wide.webp',
  type: 'image/webp',
  bytes: await sharp({ create: { width: 16383, height: 3000, ...flat } })
    // Lossy WebP of one colour is smallest near its default quality, not at the lowest.
    .webp({ quality: 80 })
    .toBuffer(),
};
const kb = (p: Picture) => `${Math.round(p.bytes.length / 1024)} KB`;
log(`  4000×3000 JPEG ${kb(photo)}, 7000×7000 JPEG ${kb(bigJpeg)}, 16383×3000 WebP ${kb(wideWebp)}`);

// ---- the server ----

const dataDir = mkdtempSync(join(tmpdir(), 'artovell-uploads-'));
const port = process.env.PORT ? Number(process.env.PORT) : await freePort();
const many = String(Number.MAX_SAFE_INTEGER);
const serverEnv: Record<string, string> = {
  MODE: 'demo',
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
  PORT: String(port),
  // As `npm start -w server` sets them; the pool is what this bench compares.
  UV_THREADPOOL_SIZE: String(pool),
  MALLOC_ARENA_MAX: '2',
  // Every request comes from one address and one account here, far past any hourly ceiling.
  RATE_LIMIT_PER_MINUTE: many,
  UPLOADS_PER_HOUR: many,
  UPLOADS_PER_HOUR_PER_ADDRESS: many,
  // Stopped with SIGTERM at the end: nothing to drain for.
  SHUTDOWN_DRAIN_MS: '0',
};
const env = { ...process.env, ...serverEnv };
delete env.DATABASE_URL;
const settings = loadSettings(env);

let server: ChildProcess | undefined;
const stopServer = () => {
  if (server?.exitCode === null) server.kill('SIGTERM');
};
process.on('exit', stopServer);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    stopServer();
    process.exit(1);
  });

const base = `http://127.0.0.1:${port}`;
async function startServer(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  server = child;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/healthz`)).status === 200) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}
const child = await startServer();
const pid = child.pid!;
log(`server pid ${pid} on ${base}, UV_THREADPOOL_SIZE=${pool} MALLOC_ARENA_MAX=2, data dir ${dataDir}`);

// ---- the measures ----

/** Resident memory in MB: `VmRSS` now, or `VmHWM`, the most it has been since the start. */
function memory(field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return kB / 1024;
}

/** The highest RSS sampled while `work` runs. */
async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; startMb: number; peakMb: number }> {
  const startMb = memory('VmRSS');
  let peakMb = startMb;
  const timer = setInterval(() => {
    peakMb = Math.max(peakMb, memory('VmRSS'));
  }, SAMPLE_MS);
  try {
    const result = await work();
    peakMb = Math.max(peakMb, memory('VmRSS'));
    return { result, startMb, peakMb };
  } finally {
    clearInterval(timer);
  }
}

interface Reply {
  code: number;
  info: string;
  data?: { token?: string };
}

async function signIn(phone: string): Promise<{ ms: number; token: string }> {
  const t0 = performance.now();
  const token = await signInAt(base, phone, settings.demoPassword);
  return { ms: performance.now() - t0, token };
}

// Each sign-in ends the account's earlier sessions, so the timed ones are the pupil's and the
// uploads keep the social user's token.
const uploader = (await signIn(DEMO_SOCIAL_PHONE)).token;
await signIn(DEMO_PUPIL_PHONE);

async function timedSignIns(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) times.push((await signIn(DEMO_PUPIL_PHONE)).ms);
  return times;
}

async function upload(picture: Picture): Promise<{ ms: number; reply: Reply }> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(picture.bytes)], { type: picture.type }), picture.name);
  const t0 = performance.now();
  const res = await fetch(`${base}/api/${accounts.upload.id}`, {
    method: 'POST',
    headers: { usertoken: uploader },
    body,
  });
  const reply = (await res.json()) as Reply;
  return { ms: performance.now() - t0, reply };
}

interface Uploads {
  sent: number;
  stored: number;
  busy: number;
  /** Other replies by their text. */
  refused: Record<string, number>;
  times: number[];
}

/**
 * `parallel` loops, each sending `picture` again as soon as its reply comes, at least `rounds`
 * times and for as long as the sign-ins run; the sign-ins start once the first uploads are in.
 */
async function underUploads(picture: Picture, parallel: number): Promise<{ signIns: number[]; uploads: Uploads }> {
  const uploads: Uploads = { sent: 0, stored: 0, busy: 0, refused: {}, times: [] };
  let signInsDone = false;
  const loop = async () => {
    for (let n = 0; n < rounds || !signInsDone; n++) {
      uploads.sent++;
      const { ms, reply } = await upload(picture);
      uploads.times.push(ms);
      if (reply.code === 1) uploads.stored++;
      else if (reply.info === texts.busy) uploads.busy++;
      else {
        const text = `${reply.code} ${reply.info}`;
        uploads.refused[text] = (uploads.refused[text] ?? 0) + 1;
      }
    }
  };
  const loops = Array.from({ length: parallel }, loop);
  await new Promise((r) => setTimeout(r, 250));
  const signIns = await timedSignIns().finally(() => {
    signInsDone = true;
  });
  await Promise.all(loops);
  return { signIns, uploads };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

interface Phase {
  phase: string;
  /** RSS when the phase began: what the one before left, which the peak includes. */
  startRssMb: number;
  peakRssMb: number;
  /** The kernel's own peak since the server started, which no sample can miss. */
  hwmMb: number;
  signInMedianMs?: number;
  signInWorstMs?: number;
  uploads?: Omit<Uploads, 'times'> & { medianMs: number };
}

const phases: Phase[] = [];
async function phase(name: string, work: () => Promise<{ signIns?: number[]; uploads?: Uploads }>): Promise<void> {
  log(`  ${name}…`);
  const { result, startMb, peakMb } = await sampled(work);
  const { signIns, uploads } = result;
  phases.push({
    phase: name,
    startRssMb: Math.round(startMb),
    peakRssMb: Math.round(peakMb),
    hwmMb: Math.round(memory('VmHWM')),
    ...(signIns
      ? { signInMedianMs: Math.round(median(signIns)), signInWorstMs: Math.round(Math.max(...signIns)) }
      : {}),
    ...(uploads
      ? {
          uploads: {
            sent: uploads.sent,
            stored: uploads.stored,
            busy: uploads.busy,
            refused: uploads.refused,
            medianMs: Math.round(median(uploads.times)),
          },
        }
      : {}),
  });
}

const rest = async () => {
  await new Promise((r) => setTimeout(r, 2000));
  return {};
};

log('phases:');
await phase('at rest', rest);
await phase('sign-ins alone', async () => ({ signIns: await timedSignIns() }));
await phase(`${PARALLEL}× 4000×3000 JPEG, ${kb(photo)}`, () => underUploads(photo, PARALLEL));
await phase(`1× 7000×7000 JPEG, ${kb(bigJpeg)}`, () => underUploads(bigJpeg, 1));
await phase(`${PARALLEL}× 16383×3000 WebP, ${kb(wideWebp)}`, () => underUploads(wideWebp, PARALLEL));
await phase('at rest after', rest);

// ---- the table ----

log(`\nUV_THREADPOOL_SIZE=${pool}, ${rounds} rounds, RSS sampled every ${SAMPLE_MS} ms`);
const header = [
  'phase',
  'RSS from MB',
  'peak MB',
  'HWM MB',
  'sign-in p50 ms',
  'worst ms',
  'uploads',
  'stored',
  'busy',
  'other',
  'upload p50 ms',
];
const lines = phases.map((p) => [
  p.phase,
  String(p.startRssMb),
  String(p.peakRssMb),
  String(p.hwmMb),
  p.signInMedianMs === undefined ? '' : String(p.signInMedianMs),
  p.signInWorstMs === undefined ? '' : String(p.signInWorstMs),
  p.uploads ? String(p.uploads.sent) : '',
  p.uploads ? String(p.uploads.stored) : '',
  p.uploads ? String(p.uploads.busy) : '',
  p.uploads ? String(Object.values(p.uploads.refused).reduce((a, b) => a + b, 0)) : '',
  p.uploads ? String(p.uploads.medianMs) : '',
]);
const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
for (const l of [header, ...lines])
  log(l.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
for (const p of phases)
  for (const [text, count] of Object.entries(p.uploads?.refused ?? {})) log(`${p.phase}: ${count}× "${text}"`);

if (args.json)
  writeFileSync(
    args.json,
    JSON.stringify(
      {
        threadPool: pool,
        rounds,
        pictureBytes: { photo: photo.bytes.length, jpeg7000: bigJpeg.bytes.length, webp16383: wideWebp.bytes.length },
        phases,
      },
      null,
      2,
    ) + '\n',
  );

// ---- clean up ----

stopServer();
if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
