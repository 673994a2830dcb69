// Installs what `npm start` / `npm test` need before they run: packages when
// node_modules is missing or older than the lockfile, a fresh app build when the
// sources changed, and (for tests, as root) Debian's chromium.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'start';

/**
 * Echoes the command, then blocks until it ends with its output going straight to the terminal.
 * execSync throws on a non-zero exit, so a failed install stops the script before the build.
 */
function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

/**
 * A missing path gives 0, older than any real file, so callers can compare times without checking
 * for existence first.
 */
function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Walks the tree for the latest file time. With files at 100 and 250 and a subfolder whose newest
 * is 180, it returns 250.
 */
function newestUnder(path) {
  let newest = 0;
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestUnder(join(path, entry.name)));
  }
  return newest;
}

// npm touches node_modules/.package-lock.json on every install.
const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
// Packages come first because the app build below runs tools from node_modules.
if (!installed || installed < mtime(join(root, 'package-lock.json'))) run('npm ci');

const appBuilt = mtime(join(root, 'app', 'dist', 'index.html'));
/**
 * The lockfile counts as a source, since a changed dependency can change the bundle. The contract
 * package counts too.
 */
const appSources = Math.max(
  newestUnder(join(root, 'app', 'src')),
  newestUnder(join(root, 'app', 'public')),
  mtime(join(root, 'app', 'index.html')),
  mtime(join(root, 'app', 'vite.config.ts')),
  newestUnder(join(root, 'contract', 'src')),
  mtime(join(root, 'package-lock.json')),
);
// One source file saved after the last build is enough to rebuild.
if (!appBuilt || appBuilt < appSources) run('npm run build -w app');

if (mode === 'test') {
  if (!findChromium()) {
    if (process.getuid?.() === 0) {
      run(
        'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium fonts-noto-cjk',
      );
    } else {
      console.log(
        'chromium is missing: the browser tests need it (as root: apt-get install chromium fonts-noto-cjk, or set CHROMIUM_PATH)',
      );
    }
  }
}
if (!existsSync(join(root, 'node_modules'))) process.exit(1);
