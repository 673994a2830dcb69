/*
 * Checks that the admin command line accepts and refuses the right words, without touching data.
 * `parse` builds the real program around a stub context that records whether a command's action
 * was reached, and the README's own examples are fed through it. The last test starts the real CLI
 * as a child process, because exit code and stderr exist only there.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CommanderError } from 'commander';
import { describe, expect, it } from 'vitest';
import { commands } from './commands.ts';
import { adminProgram } from './program.ts';

/** Reads a command line as the CLI does, without running it: no database is opened. */
async function parse(argv: readonly string[]): Promise<{ ran: boolean; error?: string }> {
  let ran = false;
  const program = adminProgram(
    async () => {
      // The `work` callback is ignored, so the action is reached but the command's own `run` is
      // not called.
      ran = true;
      return '' as never;
    },
    () => {},
  );
  const errors: string[] = [];
  // The subcommands already exist by now, and commander copies such settings only when it creates
  // one, so each has to be set as well. Otherwise a misuse would end the test process.
  for (const c of [program, ...program.commands])
    c.exitOverride().configureOutput({ writeOut: () => {}, writeErr: (t) => errors.push(t) });
  try {
    await program.parseAsync([...argv], { from: 'user' });
    return { ran };
  } catch (err) {
    if (!(err instanceof CommanderError)) throw err;
    // The first write is the error itself; the help hint follows in a later one.
    return { ran, error: errors[0]?.trim() ?? err.message };
  }
}

/** The command lines of the README's school-side section, continuation lines joined. */
function readmeLines(): string[][] {
  const readme = readFileSync(fileURLToPath(new URL('../../../README.md', import.meta.url)), 'utf8');
  const section = readme.split('## The school side (admin CLI)')[1]!.split('\n## ')[0]!;
  return section
    .replace(/\\\n\s*/g, '')
    .split('\n')
    .filter((l) => l.startsWith('npm run admin -- '))
    .map((l) =>
      l
        .replace(/\s+#.*$/, '')
        .slice('npm run admin -- '.length)
        .trim()
        .split(/\s+/),
    );
}

describe('the admin command line', () => {
  it.each([
    [['schools:add', '--nmae', '晨光中学', '--district', '310105'], "unknown option '--nmae'"],
    [['pupils:confirm', '13600000004', '13600000005'], 'too many arguments'],
    [['schools:merge', '12', '--into'], "option '--into <value>' argument missing"],
    [['schools:ad'], "unknown command 'schools:ad'"],
  ])('refuses %j before anything runs', async (argv, message) => {
    const { ran, error } = await parse(argv);
    expect(ran).toBe(false);
    expect(error).toContain(message);
  });

  it('keeps every command of the README working as written', async () => {
    const lines = readmeLines();
    expect(lines.length).toBeGreaterThan(10);
    // Pairing the result with its command line makes a failure name the README line that broke.
    for (const argv of lines) expect([argv.join(' '), await parse(argv)]).toEqual([argv.join(' '), { ran: true }]);
  });

  it('exits with an error for a mistyped flag, and lists every command for help', async () => {
    const run = promisify(execFile);
    const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
    // A non-zero exit rejects, and the error carries `code` and `stderr`; an unexpected success
    // has no `code` and fails the match.
    const failed = await run(tsx, [cli, 'works:grade', '--wrok', '1'], { env: { ...process.env, MODE: 'demo' } }).catch(
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining("unknown option '--wrok'") });
    const help = await run(tsx, [cli, 'help']);
    for (const c of commands) expect(help.stdout).toContain(`${c.name} ${c.usage}`.trim());
  });
});
