/*
 * Gives the school side its commands for pupils, typed schools, classes and app versions. Each
 * command turns its text arguments into checked values, hands them to a service function, and
 * returns the line or list to print. Bad arguments throw an AdminError before the service is
 * called. Refusals from the services come back as outcomes, which asAdmin rewords from a catalogue
 * and throws the same way, so the code after it handles success alone.
 */
import { type Catalogue, textOf } from '../refusals.ts';
import { publishVersion } from '../services/app-versions.ts';
import { confirmPupil, listPendingPupils, rejectPupil } from '../services/pupils.ts';
import { confirmClass, confirmSchool, listPendingPlaces, mergeClass, mergeSchool } from '../services/schools.ts';
import { regionNames } from '../services/regions.ts';
import { AdminError, type AdminCommand, type ParsedArgs, option } from './command.ts';
import { placeChangeRefusals, pupilRefusals, versionRefusals } from './texts.ts';

/** Service refusals become command-line refusals: printed, no stack. */
async function asAdmin<O extends { kind: string }>(
  outcome: Promise<O>,
  catalogue: Catalogue<Extract<O, { kind: 'refused'; reason: string }>>,
): Promise<Exclude<O, { kind: 'refused' }>> {
  const done = await outcome;
  if (done.kind === 'refused')
    throw new AdminError(textOf(catalogue, done as Extract<O, { kind: 'refused'; reason: string }>));
  // The throw above has removed the refused case, but TypeScript cannot narrow a generic union
  // this way, hence the cast.
  return done as Exclude<O, { kind: 'refused' }>;
}

/**
 * An empty string counts as missing, because a shell passes "" as a real argument. The `what` text
 * completes the message, as in "missing the school id".
 */
function positionalText(args: ParsedArgs, index: number, what: string): string {
  const v = args.positional[index];
  if (v === undefined || v === '') throw new AdminError(`missing ${what}`);
  return v;
}

/**
 * Digits alone are accepted: "12" becomes 12, while "-3", "1.5" and "12a" are refused before
 * Number could turn them into something unexpected.
 */
function positionalId(args: ParsedArgs, index: number, what: string): number {
  const v = positionalText(args, index, what);
  if (!/^\d+$/.test(v)) throw new AdminError(`${what} must be a whole number`);
  return Number(v);
}

/**
 * The merge target follows the same digits-only rule as a positional id, but it is a named option
 * so that source and target cannot be swapped by accident.
 */
function intoId(args: ParsedArgs): number {
  const v = option(args, 'into', true);
  if (!/^\d+$/.test(v)) throw new AdminError('--into must be a whole number');
  return Number(v);
}

/**
 * Derives the parent codes from the first two and four digits: 330106 gives province 330000 and
 * city 330100. When no names are found, the bare code is printed instead.
 */
const district = (code: string) =>
  regionNames({ province: `${code.slice(0, 2)}0000`, city: `${code.slice(0, 4)}00`, district: code }) ?? code;

export const accountCommands: AdminCommand[] = [
  {
    name: 'pupils:pending',
    usage: '',
    summary: 'list pupils waiting for their class to be confirmed',
    async run(ctx) {
      const rows = await listPendingPupils(ctx);
      if (rows.length === 0) return 'no pupils are waiting';
      return rows
        .map((r) => {
          // Notes what else has to be settled for this pupil. With both pending the line ends in
          // "[school 4 pending, class 9 pending]"; with neither, the brackets are left out. The
          // ids shown are the ones the schools and classes commands take.
          const waits = [
            r.school_status === 'pending' ? `school ${r.school_id} pending` : '',
            r.class_status === 'pending' ? `class ${r.class_id} pending` : '',
          ]
            .filter(Boolean)
            .join(', ');
          return `${r.phone}  ${r.real_name || '-'}  ${r.school_name} ${r.grade_name} ${r.class_name} (class ${r.class_id})${waits ? `  [${waits}]` : ''}`;
        })
        .join('\n');
    },
  },
  {
    name: 'pupils:confirm',
    usage: '<phone>',
    summary: 'let a pupil into the class they asked for',
    async run(ctx, args) {
      const phone = positionalText(args, 0, "the pupil's phone");
      const { line } = await asAdmin(confirmPupil(ctx, phone), pupilRefusals);
      return `${phone} is now in ${line}`;
    },
  },
  {
    name: 'pupils:reject',
    usage: '<phone>',
    summary: "turn down a pupil's class; the pupil may ask again in settings",
    // The pupil's account stays addressed by phone, and the outcome is awaited for its refusal
    // alone, since success carries nothing to print.
    async run(ctx, args) {
      const phone = positionalText(args, 0, "the pupil's phone");
      await asAdmin(rejectPupil(ctx, phone), pupilRefusals);
      return `${phone} has no class now`;
    },
  },
  {
    name: 'schools:pending',
    usage: '',
    summary: 'list schools typed by pupils, and new classes of known schools',
    // Prints two groups: typed schools with their classes indented beneath, then new classes on
    // their own lines.
    async run(ctx) {
      const { schools, classes } = await listPendingPlaces(ctx);
      const lines: string[] = [];
      for (const s of schools) {
        lines.push(`school ${s.id}  ${s.name}  (${district(s.district)})`);
        for (const g of s.grades) for (const c of g.classes) lines.push(`  class ${c.id}  ${g.name} ${c.name}`);
      }
      // These classes have no school line above them, so each names its school and school id
      // itself.
      for (const c of classes)
        lines.push(`class ${c.id}  ${c.school_name} ${c.grade_name} ${c.name}  (school ${c.school_id})`);
      return lines.length === 0 ? 'nothing is waiting' : lines.join('\n');
    },
  },
  {
    name: 'schools:confirm',
    usage: '<id>',
    summary: 'accept a typed school with its grades and classes',
    // Confirming the place does not admit anyone, which is why the reply points to pupils:confirm
    // as the next step.
    async run(ctx, args) {
      const id = positionalId(args, 0, 'the school id');
      await asAdmin(confirmSchool(ctx, id), placeChangeRefusals);
      return `school ${id} confirmed; its pupils still wait for pupils:confirm`;
    },
  },
  {
    name: 'schools:merge',
    usage: '<pendingId> --into <id>',
    summary: 'fold a typed school into a confirmed one',
    // The first id is the school that is folded away and --into is the one that remains. Both are
    // parsed before the merge starts, so a mistyped target changes nothing.
    async run(ctx, args) {
      const from = positionalId(args, 0, 'the pending school id');
      const into = intoId(args);
      const { pupils } = await asAdmin(mergeSchool(ctx, from, into), placeChangeRefusals);
      return `school ${from} merged into ${into}; ${pupils} pupil(s) joined existing classes`;
    },
  },
  {
    name: 'classes:confirm',
    usage: '<id>',
    summary: 'accept a new class of a confirmed school',
    async run(ctx, args) {
      const id = positionalId(args, 0, 'the class id');
      await asAdmin(confirmClass(ctx, id), placeChangeRefusals);
      return `class ${id} confirmed; its pupils still wait for pupils:confirm`;
    },
  },
  {
    name: 'classes:merge',
    usage: '<pendingId> --into <id>',
    summary: 'move the pupils of a typed class into a confirmed class',
    // Same argument order as schools:merge: the pending class first, the class that takes its
    // pupils after --into.
    async run(ctx, args) {
      const from = positionalId(args, 0, 'the pending class id');
      const into = intoId(args);
      const { pupils } = await asAdmin(mergeClass(ctx, from, into), placeChangeRefusals);
      return `class ${from} merged into ${into}; ${pupils} pupil(s) moved`;
    },
  },
  {
    name: 'app:version',
    usage: '--platform android|ios|web --version <x.y.z> [--note <text>] [--url <address>]',
    summary: 'publish the latest app version for the update check',
    // An omitted note or URL reaches the service as an empty string, so the rules on which
    // platform needs a URL are left to the service's refusals.
    async run(ctx, args) {
      const input = {
        platform: option(args, 'platform', true),
        version: option(args, 'version', true),
        note: option(args, 'note') ?? '',
        url: option(args, 'url') ?? '',
      };
      await asAdmin(publishVersion(ctx, input), versionRefusals);
      return `${input.platform} ${input.version} published`;
    },
  },
];
