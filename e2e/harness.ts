// Starts a real server on a free port with a temporary data dir, and drives the
// system's Chromium at a phone-sized touch viewport.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accounts, type EndpointDef } from '@artovell/contract';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO_PUPIL = '13800000001';
export const DEMO_SOCIAL = '13900000002';
export const DEMO_PASSWORD = 'demo1234';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

export interface RunningServer {
  origin: string;
  dataDir: string;
  /** The settings it was started with beyond the defaults, so the school-side CLI uses the same data. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'artovell-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      DATABASE_URL: '',
      MODE: 'demo',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIST: process.env.APP_DIST || join(root, 'app', 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}:\n${output}`);
    try {
      const res = await fetch(`${origin}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    dataDir,
    env,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** Matches a request or response to one of these endpoints, whatever its query. */
export function callTo(...list: readonly EndpointDef[]): (r: { url(): string }) => boolean {
  const paths = new Set(list.map((e) => `/api/${e.id}`));
  return (r) => paths.has(new URL(r.url()).pathname);
}

/** Signs in over the API, as a second phone would. */
export async function signInOverApi(origin: string, phone: string, password = DEMO_PASSWORD) {
  const res = await fetch(`${origin}/api/${accounts.signIn.id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, password, type: '2' }),
  });
  const reply = (await res.json()) as { code: number; data: { token: string; user_id: number; user_type: number } };
  if (reply.code !== 1) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  return reply.data;
}

/** Seeds the phone's key-value store before the app boots. */
export async function presetStore(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-preset')) return;
    sessionStorage.setItem('e2e-preset', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`artovell.${k}`, v);
  }, values);
}

export async function userInfoCode(page: Page, origin: string, token: string): Promise<number> {
  return page.evaluate(
    async ({ origin, token, id }) => {
      const res = await fetch(`${origin}/api/${id}`, { headers: { usertoken: token } });
      return ((await res.json()) as { code: number }).code;
    },
    { origin, token, id: accounts.userInfo.id },
  );
}

export interface SmsMessage {
  phone: string;
  verify: string;
  code: string;
}

/** Every message the demo text-message outbox of that data dir holds, oldest first. */
export function readSmsCodes(dataDir: string): SmsMessage[] {
  let text = '';
  try {
    text = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SmsMessage);
}

/** The newest code sent to that number for that purpose, waiting a little for it to be written. */
export async function newestSmsCode(dataDir: string, phone: string, verify: string): Promise<string> {
  for (let tries = 0; tries < 50; tries++) {
    const found = readSmsCodes(dataDir)
      .filter((m) => m.phone === phone && m.verify === verify)
      .at(-1);
    if (found) return found.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${verify} code for ${phone} in the outbox`);
}

/**
 * Runs one school-side command (`npm run admin -- …`) against the running server's data and
 * returns what it printed; a refusal or crash throws with its message.
 */
export function runAdmin(server: RunningServer, ...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATABASE_URL: '', MODE: 'demo', DATA_DIR: server.dataDir, ...server.env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed (${run.status}):\n${run.stderr}${run.stdout}`);
  return run.stdout;
}

export interface Road {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** One server and one browser for the roads of a test file, started before and stopped after them. */
export function useRoad(env: Record<string, string> = {}): Road {
  const road = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [road.server, road.browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await road.browser?.close();
    await road.server?.stop();
  });
  return road;
}

// WCAG 2.0 to 2.2, levels A and AA (target size among them), and axe's best practices;
// no rule is turned off.
const A11Y_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Checks the screen as it stands with axe: a serious or critical violation fails the road,
 * naming the screen, the rule and the elements. Windows beneath the top one are inert and
 * left out by axe itself.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  let violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations'] = [];
  for (let attempt = 1; attempt <= 3; attempt++) {
    // A window still sliding in, or a toast fading out, would be measured half-way.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.evaluate(() => {
      const w = window as { movedDuringCheck?: boolean };
      w.movedDuringCheck = false;
      const moved = () => (w.movedDuringCheck = true);
      for (const type of ['transitionrun', 'animationstart'])
        document.addEventListener(type, moved, { capture: true, once: true });
    });
    ({ violations } = await new AxeBuilder({ page }).withTags(A11Y_TAGS).analyze());
    // Something began to move while axe read the colours (a toast's time ran out): read again.
    if (!(await page.evaluate(() => (window as { movedDuringCheck?: boolean }).movedDuringCheck))) break;
  }
  const blocking = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      elements: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  expect(blocking, `accessibility of ${screen}`).toEqual([]);
}

/** A photograph-sized JPEG drawn in the page, as a camera would give one. */
export async function aPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7bd5';
    g.fillRect(0, 0, 900, 600);
    g.fillStyle = '#ffd166';
    g.beginPath();
    g.arc(450, 300, 200, 0, Math.PI * 2);
    g.fill();
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}
