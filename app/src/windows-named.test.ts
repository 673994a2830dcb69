// Every window the app can open or address, read from the sources: a name with no page
// behind it and no pending entry opens a window that says nothing of itself, and a call to
// it is lost, which no screen test sees.
import { describe, expect, it } from 'vitest';
import { hasPage, PENDING_PAGES } from './pages.ts';

/** Pages whose screens come with later work: opening them shows the pending page for now. */
const PENDING = Object.keys(PENDING_PAGES);

// The platform is the window service itself: it names windows only from its arguments.
const files = import.meta.glob<string>(
  ['./**/*.vue', './**/*.ts', '!./**/*.test.ts', '!./testing/**', '!./platform/**'],
  { query: '?raw', import: 'default', eager: true },
);

/** A file's own page path: `./my/setting.vue` is `my/setting`; links resolve against its folder. */
const pageOfFile = (file: string): string => file.slice(2).replace(/\.(vue|ts)$/, '');

function resolve(from: string, target: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/');
}

interface Use {
  file: string;
  /** How the source names it, for the failure message. */
  via: string;
  name: string;
}

const LITERAL = /^(['"`])([^'"`$]*)\1$/;
const MEMBER = /^[\w$]+(?:\??\.[\w$]+)+$/;
// A link attribute holds the name as text; a bound attribute or a directive holds an
// expression, so `v-link="'x'"` and `:data-link="row.x"` both come out as expressions.
const LINK = /(\s)(:|v-bind:)?(data-|v-)((?:login-)?link)(?:[.:][\w-]+)*="([^"]*)"/g;
const OPEN = /\bopenWin\(\s*([^,()]+?)\s*,\s*([^,()]+?)\s*[,)]/g;
const ADDRESS = /\b(closeWin|closeToWin|execScript|windowCall)\(\s*([^,()]*?)\s*(?:,\s*([^,()]*?)\s*)?[,)]/g;
/** Tables of windows and frames: `{ win: 'x', page: 'public/x' }`, `{ frame: 'my', page: 'page/my' }`. */
const tableOf = (prop: string): RegExp => new RegExp(`\\b${prop}\\??:\\s*(['"\`])([^'"\`$]+)\\1`, 'g');

/** What the sources open and address; `unreadable` lists the expressions it cannot follow. */
function scan(files: Record<string, string>) {
  // Comments hold example names.
  const sources = Object.fromEntries(
    Object.entries(files).map(([file, text]) => [
      file,
      text.replace(/\/\*[\s\S]*?\*\/|<!--[\s\S]*?-->|(^|\s)\/\/.*$/gm, '$1'),
    ]),
  );
  const unreadable: string[] = [];

  // A literal, or each literal value of the property it reads (`tile.link` → every
  // `link: '…'` in the file). A bare variable is a name given at run time (a window's own
  // name, a page argument) and yields nothing, as does a parameter where it is declared.
  const namesOf = (expr: string, file: string): string[] | undefined => {
    const e = expr.trim();
    const literal = LITERAL.exec(e);
    if (literal) return [literal[2]!];
    if (e === '' || /^[\w$]+$/.test(e) || /^[\w$]+\??\s*:/.test(e)) return [];
    if (!MEMBER.test(e)) return undefined;
    const prop = e.split('.').at(-1)!;
    if (prop === 'winName') return [];
    const values = [...sources[file]!.matchAll(tableOf(prop))].map((m) => m[2]!);
    return values.length ? values : undefined;
  };
  const collect = (pattern: RegExp, via: string, pick: (m: RegExpMatchArray) => string | undefined): Use[] =>
    Object.entries(sources).flatMap(([file, text]) =>
      [...text.matchAll(pattern)].flatMap((m) => {
        const expr = pick(m);
        if (expr === undefined) return [];
        const names = namesOf(expr, file);
        if (!names) unreadable.push(`${file}: ${via} ${expr}`);
        return (names ?? []).map((name) => ({ file, via, name }));
      }),
    );

  const links = collect(LINK, 'link', (m) => (m[2] || m[3] === 'v-' ? m[5] : `'${m[5]}'`));
  const openNames = collect(OPEN, 'openWin', (m) => m[1]);
  const openPages = [
    ...collect(OPEN, 'openWin', (m) => m[2]),
    ...collect(tableOf('page'), 'page table', (m) => `'${m[2]}'`),
  ];
  return {
    unreadable,
    /** Every page a window can show, with where it is named. */
    shown: [
      ...links.map((use) => ({ page: resolve(pageOfFile(use.file), use.name), use })),
      ...openPages.map((use) => ({ page: use.name, use })),
    ],
    /** Window names something opens: a link opens the window named by its target as written. */
    opened: new Set(['root', ...openNames.map((u) => u.name), ...links.map((u) => u.name)]),
    addressed: collect(ADDRESS, 'addresses', (m) => m[2]),
    framesAddressed: collect(ADDRESS, 'addresses frame', (m) => m[3]),
    frames: new Set(collect(tableOf('frame'), 'frame table', (m) => `'${m[2]}'`).map((u) => u.name)),
  };
}

const app = scan(files);
const where = (u: Use): string => `${u.name} (${u.via} in ${u.file})`;

describe('window names', () => {
  it('finds the links, windows and calls it checks, and understands each of them', () => {
    expect(app.unreadable).toEqual([]);
    expect(app.shown.length).toBeGreaterThan(0);
    expect(app.addressed.length).toBeGreaterThan(0);
    expect(app.frames.size).toBeGreaterThan(0);
  });

  it('gives every page opened anywhere a screen, unless it is pending', () => {
    const missing = app.shown.filter(({ page }) => !PENDING.includes(page) && !hasPage(page));
    expect(missing.map(({ page, use }) => `${page}: ${where(use)}`)).toEqual([]);
  });

  it('tells a page opened with neither a screen nor a pending entry', () => {
    const found = scan({ './page/here.vue': "<a v-link=\"'../my/nowhere'\"> openWin('x', 'my/setting')" });
    const missing = found.shown.filter(({ page }) => !PENDING.includes(page) && !hasPage(page));
    expect(missing.map(({ page }) => page)).toEqual(['my/nowhere']);
  });

  it('addresses only windows that something opens', () => {
    expect(app.addressed.filter((u) => !app.opened.has(u.name)).map(where)).toEqual([]);
  });

  it('calls only frames that a frame group holds', () => {
    expect(app.framesAddressed.filter((u) => !app.frames.has(u.name)).map(where)).toEqual([]);
  });

  it.each(PENDING)('keeps %s pending only while it has no screen and something opens it', (page) => {
    expect(hasPage(page)).toBe(false);
    expect(app.shown.some((s) => s.page === page)).toBe(true);
  });

  it.each([
    ['a marker', '<a data-link="../my/course">', 'my/course'],
    ['a login marker', '<a data-login-link="./gai_pass">', 'public/gai_pass'],
    ['a directive', `<a v-link="'user_agreement'">`, 'public/user_agreement'],
    ['a login directive', `<a v-login-link="'../show/help_center'">`, 'show/help_center'],
    ['a directive with a modifier', `<a v-link.login="'../my/about_us'">`, 'my/about_us'],
    ['a bound marker over a table', `{ link: '../index/hw' } <a :data-login-link="tile.link">`, 'index/hw'],
    ['a directive over a table', `{ target: '../my/setting' } <a v-link="entry.target">`, 'my/setting'],
    ['a table of windows', `{ win: 'x', page: 'public/x' } openWin(role.win, role.page)`, 'public/x'],
  ])('reads the page of %s relative to the folder of the page holding it', (_, text, page) => {
    const found = scan({ './public/here.vue': text });
    expect(found.unreadable).toEqual([]);
    expect(found.shown.map((s) => s.page)).toContain(page);
  });

  it.each([
    ['a link in a comment', "<!-- <a data-link=\"x\"> --> // openWin('y', 'public/y')"],
    ['a window named at run time', "closeWin(page.win.winName); windowCall(from, undefined, 'upload')"],
  ])('ignores %s', (_, text) => {
    const found = scan({ './public/here.vue': text });
    expect([found.shown, found.addressed, found.unreadable]).toEqual([[], [], []]);
  });

  it('cannot follow a name it has no table for, and says so', () => {
    expect(scan({ './public/here.vue': '<a :data-link="pick(row)">' }).unreadable).toEqual([
      './public/here.vue: link pick(row)',
    ]);
  });
});
