// Start-up bench: gzip size of the JavaScript the first screen loads, and the time
// until the login window shows, for the app and for a minimal Vue + Vant page built
// the same way; also the CSS the first screen loads and the JavaScript fetched in the
// moment after it shows. Run with `npm run bench:app` (builds both first).
import { execSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, dirname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// How long after the form shows the scripts loaded later (warm-up, not first use) are counted.
const LATER_MS = 1500;
const kb = (bytes) => +(bytes / 1024).toFixed(1);

execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
execSync(`npx vite build --config ${join(here, 'minimal', 'vite.config.ts')} --logLevel warn`, {
  cwd: root,
  stdio: 'inherit',
});

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function serve(dir) {
  return new Promise((resolve) => {
    const srv = createServer((req, res) => {
      const url = new URL(req.url, 'http://x');
      let file = normalize(join(dir, decodeURIComponent(url.pathname)));
      if (!file.startsWith(dir)) return res.writeHead(403).end();
      if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    });
    srv.listen(0, '127.0.0.1', () => resolve(srv));
  });
}

async function measure(browser, dir, placeholder) {
  const srv = await serve(dir);
  const origin = `http://127.0.0.1:${srv.address().port}/`;
  const times = [];
  const first = { jsGzip: 0, jsFiles: 0, cssGzip: 0, laterGzip: 0, laterFiles: 0 };
  const gzipBytes = async (list) => {
    let n = 0;
    for (const r of list) n += gzipSync(await r.body()).length;
    return n;
  };
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const responses = [];
    page.on('response', (r) => responses.push(r));
    const t0 = Date.now();
    await page.goto(origin);
    await page.getByPlaceholder(placeholder).waitFor({ state: 'visible' });
    times.push(Date.now() - t0);
    // What came before the form showed is the first screen's; what follows it is loaded later.
    const shown = responses.length;
    if (i === 0) {
      await page.waitForTimeout(LATER_MS);
      const ofType = (list, type) => list.filter((r) => r.request().resourceType() === type);
      const before = responses.slice(0, shown);
      const after = ofType(responses.slice(shown), 'script');
      first.jsGzip = await gzipBytes(ofType(before, 'script'));
      first.jsFiles = ofType(before, 'script').length;
      first.cssGzip = await gzipBytes(ofType(before, 'stylesheet'));
      first.laterGzip = await gzipBytes(after);
      first.laterFiles = after.length;
    }
    await context.close();
  }
  srv.close();
  times.sort((a, b) => a - b);
  return {
    jsFiles: first.jsFiles,
    jsGzipKB: kb(first.jsGzip),
    medianMs: times[Math.floor(times.length / 2)],
    minMs: times[0],
    cssGzipKB: kb(first.cssGzip),
    laterJsFiles: first.laterFiles,
    laterJsGzipKB: kb(first.laterGzip),
  };
}

const browser = await chromium.launch(chromiumLaunchOptions());
const app = await measure(browser, join(root, 'app', 'dist'), '请输入手机号');
const minimal = await measure(browser, join(here, 'minimal', 'dist'), '请输入手机号');
await browser.close();
console.table({ artovell: app, 'minimal vue+vant': minimal });
