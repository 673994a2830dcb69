import type { AppContext } from '../context.ts';

/** `npm run admin -- <name> <positional…> --option value --flag` */
export interface ParsedArgs {
  positional: string[];
  options: Record<string, string | true>;
}

export interface AdminCommand {
  name: string;
  /** Shown in the help, e.g. "<phone> [--class <id>]". */
  usage: string;
  summary: string;
  /** Returns the text to print; throws AdminError for a refusal the user can fix. */
  run(ctx: AppContext, args: ParsedArgs): Promise<string>;
}

/** A refusal printed without a stack trace. */
export class AdminError extends Error {}

export function parseArgs(argv: string[]): ParsedArgs {
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
      const next = argv[i + 1];
      if (inline !== undefined) options[name!] = inline;
      else if (next !== undefined && !next.startsWith('--')) {
        options[name!] = next;
        i++;
      } else options[name!] = true;
    } else positional.push(arg);
  }
  return { positional, options };
}

/** The option as text; AdminError when it is required and missing. */
export function option(args: ParsedArgs, name: string, required: true): string;
export function option(args: ParsedArgs, name: string, required?: false): string | undefined;
export function option(args: ParsedArgs, name: string, required = false): string | undefined {
  const v = args.options[name];
  if (typeof v === 'string' && v !== '') return v;
  if (required) throw new AdminError(`missing --${name}`);
  return undefined;
}

export function intOption(args: ParsedArgs, name: string, required: true): number;
export function intOption(args: ParsedArgs, name: string, required?: false): number | undefined;
export function intOption(args: ParsedArgs, name: string, required = false): number | undefined {
  const v = required ? option(args, name, true) : option(args, name);
  if (v === undefined) return undefined;
  if (!/^-?\d+$/.test(v)) throw new AdminError(`--${name} must be a whole number`);
  return Number(v);
}
