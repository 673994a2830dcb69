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

/**
 * What a terminal would act on rather than show: C0 controls but tab and line feed, DEL, C1
 * controls, line and paragraph separators, bidi marks, embeddings, overrides and isolates, the
 * byte-order mark and halves of a surrogate pair.
 */
const NON_PRINTABLE =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\ufeff]|\p{Cs}/gu;

/**
 * The text with each such character written out as an escape (`\x1b`, `\u202e`), so a name a
 * pupil typed cannot clear the screen, move the cursor or turn a line around.
 */
export function printable(text: string): string {
  return text.replace(NON_PRINTABLE, (c) => {
    const code = c.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A refusal printed without a stack trace; it may quote what was typed, so it is kept printable. */
export class AdminError extends Error {
  constructor(message: string) {
    super(printable(message));
  }
}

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
