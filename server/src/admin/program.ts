import { Command, CommanderError, Help } from 'commander';
import type { AppContext } from '../context.ts';
import { AdminError, type AdminCommand, printable } from './command.ts';
import { commands } from './commands.ts';

/** How the program reaches the data: opened only once a command runs, so `help` needs no database. */
export type WithContext = <T>(work: (ctx: AppContext) => Promise<T>) => Promise<T>;

/**
 * The school side's command line. Commander reads the words: an option a command does not take,
 * a missing option value or a word too many is an error before anything runs.
 */
export function adminProgram(withContext: WithContext, print: (text: string) => void): Command {
  const program = new Command('admin')
    .usage('<command> [arguments]')
    .description('the school side: schools, pupils, homework, grading, halls, banners, app versions')
    .showHelpAfterError('(npm run admin -- help <command> shows what it takes)')
    .configureHelp({
      // Each command with what it takes, as the README writes it, and what it does below it:
      // side by side, the longest usage would push every description off a terminal.
      formatHelp: (cmd, helper) => {
        if (cmd.parent) return Help.prototype.formatHelp.call(helper, cmd, helper);
        const lines = commands.map((c) => `  ${`${c.name} ${c.usage}`.trim()}\n      ${c.summary}`);
        return [
          `Usage: ${helper.commandUsage(cmd)}`,
          '',
          helper.commandDescription(cmd),
          '',
          'Commands:',
          ...lines,
          '  help <command>\n      what one command takes',
          '',
        ].join('\n');
      },
    });
  for (const c of commands) addCommand(program, c, withContext, print);
  return program;
}

function addCommand(program: Command, c: AdminCommand, withContext: WithContext, print: (text: string) => void) {
  const sub = program.command(c.name).description(c.summary);
  if (c.usage !== '') sub.usage(c.usage);
  for (const name of c.args ?? []) sub.argument(`[${name}]`);
  for (const name of c.options ?? []) sub.option(`--${name} <value>`);
  sub.action(async (...params: unknown[]) => {
    const cmd = params.at(-1) as Command;
    const parsed = { positional: cmd.args, options: cmd.opts<Record<string, string | undefined>>() };
    // Every row may hold what someone typed into the app.
    print(printable(await withContext((ctx) => c.run(ctx, parsed))));
  });
}

/** Runs one command line against `ctx` and returns what it printed; refusals and misuse throw. */
export async function runAdmin(ctx: AppContext, argv: readonly string[]): Promise<string> {
  const printed: string[] = [];
  const program = adminProgram(
    (work) => work(ctx),
    (text) => printed.push(text),
  );
  program.exitOverride().configureOutput({ writeOut: (t) => printed.push(t.trimEnd()), writeErr: () => {} });
  for (const sub of program.commands)
    sub.exitOverride().configureOutput({ writeOut: (t) => printed.push(t.trimEnd()), writeErr: () => {} });
  try {
    await program.parseAsync([...argv], { from: 'user' });
  } catch (err) {
    if (err instanceof CommanderError && err.exitCode === 0) return printed.join('\n');
    if (err instanceof CommanderError) throw new AdminError(err.message);
    throw err;
  }
  return printed.join('\n');
}
