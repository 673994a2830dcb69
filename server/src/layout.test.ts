/*
 * Guards the module structure by reading source text: it collects the files under this directory,
 * extracts their imports with a regular expression into `graph`, and tests that graph for cycles
 * and forbidden directions. The graph is built once on load and only read afterwards. Test files
 * are not in it, so they may import from any layer.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return sources(path);
    return d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Group 1 holds the target of an import or export with `from`, group 2 that of a bare import.
 * Lists over several lines match too, but only single-quoted static imports are seen, not
 * `import()` calls.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s+'([^']+)'|(?:^|\n)\s*import\s+'([^']+)'/g;

/** Every module of src by its path under src, with what it imports: relative paths resolved, packages as named. */
const graph = new Map<string, string[]>(
  sources(root).map((file) => {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)].map((m) => {
      const spec = (m[1] ?? m[2])!;
      // In `demo/payments.ts` the target `../db/works.ts` becomes `db/works.ts`, the same form as
      // the keys, which lets the walk go from target to node.
      return spec.startsWith('.') ? relative(root, resolve(dirname(file), spec)) : spec;
    });
    return [relative(root, file), targets];
  }),
);

const local = (name: string) => name.endsWith('.ts') && !name.startsWith('@') && !name.includes('node_modules');

function cycles(): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  // Depth-first walk: `open` marks modules on the current path, `done` those fully explored.
  // Meeting an open one closes a cycle: with path a, b, c and an import of b, the result is b, c,
  // b. Each module is walked once, so not every cycle need be listed, but if there are any, at
  // least one is.
  const walk = (node: string, path: string[]) => {
    state.set(node, 'open');
    for (const next of (graph.get(node) ?? []).filter(local)) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) walk(next, [...path, next]);
    }
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) walk(node, [node]);
  return found;
}

const importsOf = (prefix: string) =>
  [...graph].filter(([file]) => file.startsWith(prefix)).flatMap(([file, targets]) => targets.map((t) => [file, t]));

describe('module layout', () => {
  it('has no import cycles, type imports included', () => {
    expect(cycles()).toEqual([]);
  });

  // Only direct imports are tested against the pattern, each file's targets by themselves.
  it.each([
    ['db/', /^(services|routes|admin|demo|providers)\//],
    ['services/', /^(routes|admin|demo)\/|^(fastify|kysely)$/],
    ['providers/', /^(services|routes|admin|demo|db)\//],
  ])('keeps %s free of the layers above it', (prefix, forbidden) => {
    expect(importsOf(prefix).filter(([, target]) => forbidden.test(target!))).toEqual([]);
  });

  it('keeps the schema types and the migrations free of repositories and services', () => {
    const inner = [...importsOf('db/types.ts'), ...importsOf('db/migrations/')].filter(
      ([, target]) => local(target!) && target !== 'db/types.ts' && !target!.startsWith('db/migrations/'),
    );
    expect(inner).toEqual([]);
  });
});
