// Runs the server suite on SQLite, then on PostgreSQL: TEST_DATABASE_URL when set,
// else a throwaway local cluster when PostgreSQL is installed.
import { execSync, spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
delete env.DATABASE_URL;

delete env.TEST_DATABASE_URL;

function suite(label, extra) {
  console.log(`\n== server tests on ${label}`);
  const r = spawnSync('npm', ['test', '-w', 'server'], { cwd: root, stdio: 'inherit', env: { ...env, ...extra } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

suite('SQLite', {});

let url = process.env.TEST_DATABASE_URL;
if (!url) {
  try {
    const out = execSync(join(root, 'scripts', 'pg-test.sh'), { encoding: 'utf8' });
    url = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
  } catch {
    url = undefined;
  }
}
if (url) suite('PostgreSQL', { TEST_DATABASE_URL: url });
else console.log('PostgreSQL is not installed: the server tests ran on SQLite only (apt-get install postgresql)');
