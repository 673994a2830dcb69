import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestServer } from './app.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** The process's exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  log: () => string;
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  return port;
}

/**
 * The real server as `npm start` runs it, on the data dir and database of `s`, with `env` on top.
 * `openFiles` lowers the process's open-file limit (soft and hard, so Node cannot raise it).
 */
export async function startProcess(
  s: TestServer,
  env: Record<string, string> = {},
  opts: { openFiles?: number } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [command, ...args] = opts.openFiles
    ? ['sh', '-c', `ulimit -n ${opts.openFiles} && exec "$@"`, 'sh', ...node]
    : node;
  const child = spawn(command!, args, {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      // As the start script sets it: password checks get threads of their own beside picture work.
      UV_THREADPOOL_SIZE: '16',
      MODE: 'demo',
      DATA_DIR: s.settings.dataDir,
      SECRET_KEY: s.settings.secretKey,
      ...(s.settings.databaseUrl ? { DATABASE_URL: s.settings.databaseUrl } : {}),
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIST: s.settings.appDist,
      PASSWORD_SCRYPT_LOG_N: '10',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
    const ok = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { child, port, base, exited, log: () => output };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not come up: ${output}`);
}

export async function kill9(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}
