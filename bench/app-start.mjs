// Start-up bench: gzip size of the JavaScript the first screen loads, and the time
// until the login window shows (in the page, from the start of the navigation), for the
// app and for a minimal Vue + Vant page built the same way; also the CSS the first screen
// loads and the JavaScript fetched in the moment after it shows. Run with
// `npm run bench:app` (builds both first).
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

/** In the page: ms since the navigation started once the field is laid out and not hidden, else false. */
function formShown(placeholder) {
  const field = document.querySelector(`input[placeholder="${placeholder}"]`);
  if (!field) return false;
  const box = field.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && field.checkVisibility({ visibilityProperty: true }) && performance.now();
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
    // Timed in the page from the start of the navigation, checked at every frame: a wait
    // from here would add the protocol's round trips and polling pauses to both pages.
    await page.goto(origin, { waitUntil: 'commit' });
    const shownAt = await (await page.waitForFunction(formShown, placeholder, { polling: 'raf' })).jsonValue();
    times.push(Math.round(shownAt));
    if (i === 0) {
      await page.waitForTimeout(LATER_MS);
      // What had arrived when the form showed is the first screen's; what follows it is loaded later.
      const arrived = new Map(
        await page.evaluate(() => performance.getEntriesByType('resource').map((e) => [e.name, e.responseEnd])),
      );
      const ofType = (type) => responses.filter((r) => r.request().resourceType() === type);
      // A response the page kept no timing for counts as the first screen's.
      const isFirst = (r) => !(arrived.get(r.url()) > shownAt);
      const before = (type) => ofType(type).filter(isFirst);
      const after = ofType('script').filter((r) => !isFirst(r));
      first.jsGzip = await gzipBytes(before('script'));
      first.jsFiles = before('script').length;
      first.cssGzip = await gzipBytes(before('stylesheet'));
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
