/*
 * Defines the admin commands that set homework for a class and that list, grade and place works.
 * Options are read and partly checked here, then a service does the work and answers with either a
 * result or a refusal, whose reason is looked up in a table of texts. Errors leave as AdminError
 * or through refuse, and success returns a line carrying the ids that later commands need. Small
 * helpers turn picture paths into stored uploads and parse the school year.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fitsLimit, LIMITS, parseSchoolYear } from '@artovell/contract';
import type { AppContext } from '../context.ts';
import { storePictures } from '../services/content.ts';
import { placeWork } from '../services/halls.ts';
import { placeSocialWork } from '../services/public-hall.ts';
import { setHomework } from '../services/homework.ts';
import { gradeWork, listClassWorks } from '../services/works.ts';
import { type AdminCommand, AdminError, intOption, option, type ParsedArgs, refuse } from './command.ts';
import { gradeRefusals, pictureProblems, placeRefusals, publicPlaceRefusals, setHomeworkRefusals } from './texts.ts';

/**
 * Turns file paths into upload ids. Every file is read before the first is stored, so one
 * unreadable path ends the command with nothing stored. The contents are all held in memory
 * meanwhile.
 */
async function readPictures(ctx: AppContext, files: readonly string[]): Promise<string[]> {
  const buffers: Buffer[] = [];
  for (const f of files) {
    try {
      // A relative path is resolved against the directory the process runs in.
      buffers.push(await readFile(resolve(f)));
    } catch (err) {
      throw new AdminError(`cannot read ${f}: ${(err as Error).message}`);
    }
  }
  const stored = await storePictures(ctx, buffers);
  // The index of the refused picture also fits files, because exactly one buffer was pushed per
  // file and in the same order.
  if (stored.kind === 'refused') throw new AdminError(`${files[stored.index]} ${pictureProblems[stored.reason]}`);
  return stored.ids;
}

/** Comma-separated file names, as one option. */
function fileList(args: ParsedArgs, name: string): string[] {
  // Blanks around names and empty pieces are dropped: "a.jpg, ,b.jpg," gives a.jpg and b.jpg. A
  // name that itself contains a comma can't be given this way.
  const raw = option(args, name);
  return raw === undefined
    ? []
    : raw
        .split(',')
        .map((f) => f.trim())
        .filter(Boolean);
}

function schoolYearOption(args: ParsedArgs): number {
  // Years that don't follow each other, such as 2026-2028, come back as undefined. Since refuse
  // doesn't return, the value handed on is a number.
  const start = parseSchoolYear(option(args, 'year', true));
  if (start === undefined) refuse('--year must be a school year such as 2026-2027');
  return start;
}

/** Homework for a class, and grading and placing the works handed in. */
export const homeworkCommands: AdminCommand[] = [
  {
    name: 'homework:set',
    usage:
      '--class <id> --title <t> --text <t> --year 2026-2027 --month <1-12> --n <n> [--pictures a.jpg,b.jpg] [--no <number>]',
    summary: 'set a homework for a class in an instalment slot',
    options: ['class', 'title', 'text', 'year', 'month', 'n', 'pictures', 'no'],
    async run(ctx, args) {
      // The option checks come before the pictures are read, so a mistyped month or an overlong
      // title costs no file access and leaves no uploads behind.
      const month = intOption(args, 'month', true);
      if (month < 1 || month > 12) throw new AdminError('--month must be 1 to 12');
      const n = intOption(args, 'n', true);
      if (n < 1 || n > 99) throw new AdminError('--n must be 1 to 99');
      const schoolYear = schoolYearOption(args);
      const classId = intOption(args, 'class', true);
      // The app takes no longer a title or text than this, and a pupil hands in by the number.
      const title = option(args, 'title', true);
      if (!fitsLimit('workTitle', title))
        throw new AdminError(`--title must be at most ${LIMITS.workTitle} characters`);
      // The text may be left out despite the usage line; it then becomes an empty string, which
      // the limit check handles like any other.
      const content = option(args, 'text') ?? '';
      if (!fitsLimit('workText', content)) throw new AdminError(`--text must be at most ${LIMITS.workText} characters`);
      const no = option(args, 'no');
      if (no !== undefined && !fitsLimit('homeworkNumber', no))
        throw new AdminError(`--no must be at most ${LIMITS.homeworkNumber} characters`);
      const uploadIds = await readPictures(ctx, fileList(args, 'pictures'));
      // The workNo key is present only when --no was given. The reply prints the number from the
      // result, so the caller also learns it when none was chosen.
      const r = await setHomework(ctx, {
        classId,
        title,
        content,
        uploadIds,
        schoolYear,
        month,
        n,
        ...(no !== undefined ? { workNo: no } : {}),
      });
      if (r.kind === 'refused') {
        refuse(setHomeworkRefusals[r.reason]);
      }
      return `homework ${r.id} set, number ${r.workNo}, instalment ${r.instalmentId}`;
    },
  },
  {
    name: 'works:list',
    usage: '--class <id>',
    summary: "list a class's handed-in and extracurricular works, ungraded first",
    options: ['class'],
    async run(ctx, args) {
      const r = await listClassWorks(ctx, intOption(args, 'class', true));
      if (r.kind === 'refused') throw new AdminError('no such class');
      if (r.rows.length === 0) return 'no works yet';
      // One tab-separated line per work, id first. An empty rating or number becomes a dash, which
      // keeps a visible mark in every column.
      return r.rows
        .map((w) => [w.id, w.rating || '-', w.kind, w.workNo || '-', w.pupil, w.createTime, w.title].join('\t'))
        .join('\n');
    },
  },
  {
    name: 'works:grade',
    usage: '--work <id> --rating <A+|A|B…> [--evaluation <text>]',
    summary: 'grade a work with a letter and an evaluation',
    options: ['work', 'rating', 'evaluation'],
    async run(ctx, args) {
      const workId = intOption(args, 'work', true);
      // The rating goes on as typed and the service decides whether it is a valid letter. Without
      // --evaluation an empty text is passed, not undefined.
      const r = await gradeWork(ctx, {
        workId,
        rating: option(args, 'rating', true),
        evaluation: option(args, 'evaluation') ?? '',
      });
      if (r.kind === 'refused') {
        refuse(gradeRefusals[r.reason]);
      }
      return `work ${workId} graded`;
    },
  },
  {
    name: 'works:place',
    usage: '--work <id> --level <1 class|2 school|3 county|4 city|5 province|6 national>',
    summary: "hang a pupil's work in the halls of a level",
    options: ['work', 'level'],
    async run(ctx, args) {
      const workId = intOption(args, 'work', true);
      // Only the number format is settled here; a level outside 1 to 6 comes back as a refusal
      // with its own text.
      const r = await placeWork(ctx, { workId, level: intOption(args, 'level', true) });
      if (r.kind === 'refused') {
        refuse(placeRefusals[r.reason]);
      }
      return `work ${workId} placed, placement ${r.id}`;
    },
  },
  {
    name: 'works:place-public',
    usage: '--work <id> --level <1 county|2 city|3 province|4 national>',
    summary: "hang a social user's work in the public halls of a level, in the author's region",
    options: ['work', 'level'],
    async run(ctx, args) {
      const workId = intOption(args, 'work', true);
      // The scale has four steps beginning at county, so level 1 here corresponds to level 3 of
      // works:place.
      const r = await placeSocialWork(ctx, { workId, level: intOption(args, 'level', true) });
      if (r.kind === 'refused') {
        refuse(publicPlaceRefusals[r.reason]);
      }
      return `work ${workId} placed, placement ${r.id}`;
    },
  },
];
