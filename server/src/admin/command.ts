import type { AppContext } from '../context.ts';
import { type Catalogue, textOf } from '../refusals.ts';

/** What the command line read: `npm run admin -- <name> <positional…> --option value`. */
export interface ParsedArgs {
  positional: string[];
  options: Record<string, string | undefined>;
}

export interface AdminCommand {
  name: string;
  /** Shown in the help, e.g. "<phone> [--class <id>]". */
  usage: string;
  summary: string;
  /** Positional arguments by name; each may be left out, and `run` says what is missing. */
  args?: readonly string[];
  /** The options it takes, each with a value; any other is refused before `run`. */
  options?: readonly string[];
  /** Returns the text to print; throws AdminError for a refusal the user can fix. */
  run(ctx: AppContext, args: ParsedArgs): Promise<string>;
}

/** A refusal printed without a stack trace. */
export class AdminError extends Error {}

export function refuse(text: string): never {
  throw new AdminError(text);
}

/** A service's outcome, or its refusal worded by `catalogue` and thrown as an AdminError. */
export async function asAdmin<O extends { kind: string }>(
  outcome: Promise<O>,
  catalogue: Catalogue<Extract<O, { kind: 'refused'; reason: string }>>,
): Promise<Exclude<O, { kind: 'refused' }>> {
  const done = await outcome;
  if (done.kind === 'refused') refuse(textOf(catalogue, done as Extract<O, { kind: 'refused'; reason: string }>));
  return done as Exclude<O, { kind: 'refused' }>;
}

/** The option as text; AdminError when it is required and missing. */
export function option(args: ParsedArgs, name: string, required: true): string;
export function option(args: ParsedArgs, name: string, required?: false): string | undefined;
export function option(args: ParsedArgs, name: string, required = false): string | undefined {
  const v = args.options[name];
  if (v !== undefined && v !== '') return v;
  if (required) refuse(`missing --${name}`);
  return undefined;
}

export function intOption(args: ParsedArgs, name: string, required: true): number;
export function intOption(args: ParsedArgs, name: string, required?: false): number | undefined;
export function intOption(args: ParsedArgs, name: string, required = false): number | undefined {
  const v = required ? option(args, name, true) : option(args, name);
  if (v === undefined) return undefined;
  if (!/^-?\d+$/.test(v)) refuse(`--${name} must be a whole number`);
  return Number(v);
}

export function positionalText(args: ParsedArgs, index: number, what: string): string {
  const v = args.positional[index];
  if (v === undefined || v === '') refuse(`missing ${what}`);
  return v;
}

export function positionalId(args: ParsedArgs, index: number, what: string): number {
  const v = positionalText(args, index, what);
  if (!/^\d+$/.test(v)) refuse(`${what} must be a whole number`);
  return Number(v);
}
