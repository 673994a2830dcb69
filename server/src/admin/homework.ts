import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { AppContext } from '../context.ts';
import { addBanner, addCategory, storePictures } from '../services/content.ts';
import { placeWork } from '../services/halls.ts';
import { setHomework } from '../services/homework.ts';
import { addPupilToClass } from '../services/pupils.ts';
import { addClass, addGrade, addSchool, schoolSetupTree } from '../services/schools.ts';
import { gradeWork, listClassWorks } from '../services/works.ts';
import { type AdminCommand, AdminError, intOption, option, type ParsedArgs } from './command.ts';
import {
  addClassRefusals,
  addGradeRefusals,
  addPupilRefusals,
  addSchoolRefusals,
  bannerTypeRefusal,
  categoryRefusals,
  gradeRefusals,
  pictureProblems,
  placeRefusals,
  setHomeworkRefusals,
} from './texts.ts';

async function readPictures(ctx: AppContext, files: readonly string[]): Promise<string[]> {
  const buffers: Buffer[] = [];
  for (const f of files) {
    try {
      buffers.push(await readFile(resolve(f)));
    } catch (err) {
      throw new AdminError(`cannot read ${f}: ${(err as Error).message}`);
    }
  }
  const stored = await storePictures(ctx, buffers);
  if (stored.kind === 'refused') throw new AdminError(`${files[stored.index]} ${pictureProblems[stored.reason]}`);
  return stored.ids;
}

/** Comma-separated file names, as one option. */
function fileList(args: ParsedArgs, name: string): string[] {
  const raw = option(args, name);
  return raw === undefined
    ? []
    : raw
        .split(',')
        .map((f) => f.trim())
        .filter(Boolean);
}

function schoolYearOption(args: ParsedArgs): number {
  const raw = option(args, 'year', true);
  const m = /^(\d{4})-(\d{4})$/.exec(raw);
  if (!m || Number(m[2]) !== Number(m[1]) + 1) throw new AdminError('--year must be a school year such as 2026-2027');
  return Number(m[1]);
}

function refusal(text: string): never {
  throw new AdminError(text);
}

export const homeworkCommands: AdminCommand[] = [
  {
    name: 'schools:tree',
    usage: '',
    summary: 'list schools, grades and classes with their ids',
    async run(ctx) {
      const tree = await schoolSetupTree(ctx);
      if (tree.length === 0) return 'no schools yet';
      return tree
        .map((s) =>
          [
            `school ${s.id} ${s.name} (${s.districtCode}, ${s.status})`,
            ...s.grades.map(
              (g) =>
                `  grade ${g.id} ${g.name}: ${g.classes.map((c) => `class ${c.id} ${c.name}`).join(', ') || 'no classes'}`,
            ),
          ].join('\n'),
        )
        .join('\n');
    },
  },
  {
    name: 'schools:add',
    usage: '--name <name> --district <6-digit code>',
    summary: 'add a school in a district of the region list',
    async run(ctx, args) {
      const r = await addSchool(ctx, {
        name: option(args, 'name', true),
        districtCode: option(args, 'district', true),
      });
      if (r.kind === 'refused') {
        refusal(addSchoolRefusals[r.reason]);
      }
      return `school ${r.id} added`;
    },
  },
  {
    name: 'grades:add',
    usage: '--school <id> --name <一年级…九年级>',
    summary: 'add a grade to a school',
    async run(ctx, args) {
      const r = await addGrade(ctx, { schoolId: intOption(args, 'school', true), name: option(args, 'name', true) });
      if (r.kind === 'refused') {
        refusal(addGradeRefusals[r.reason]);
      }
      return `grade ${r.id} added`;
    },
  },
  {
    name: 'classes:add',
    usage: '--grade <id> --name <name>',
    summary: 'add a class to a grade',
    async run(ctx, args) {
      const r = await addClass(ctx, { gradeId: intOption(args, 'grade', true), name: option(args, 'name', true) });
      if (r.kind === 'refused') {
        refusal(addClassRefusals[r.reason]);
      }
      return `class ${r.id} added`;
    },
  },
  {
    name: 'pupils:add',
    usage: '--phone <phone> --class <id>',
    summary: 'put an existing account in a class as a confirmed pupil',
    async run(ctx, args) {
      const phone = option(args, 'phone', true);
      const r = await addPupilToClass(ctx, { phone, classId: intOption(args, 'class', true) });
      if (r.kind === 'refused') {
        refusal(addPupilRefusals(phone)[r.reason]);
      }
      return `${phone} is a pupil of class ${intOption(args, 'class', true)}`;
    },
  },
  {
    name: 'homework:set',
    usage:
      '--class <id> --title <t> --text <t> --year 2026-2027 --month <1-12> --n <n> [--pictures a.jpg,b.jpg] [--no <number>]',
    summary: 'set a homework for a class in an instalment slot',
    async run(ctx, args) {
      const month = intOption(args, 'month', true);
      if (month < 1 || month > 12) throw new AdminError('--month must be 1 to 12');
      const n = intOption(args, 'n', true);
      if (n < 1 || n > 99) throw new AdminError('--n must be 1 to 99');
      const schoolYear = schoolYearOption(args);
      const classId = intOption(args, 'class', true);
      const title = option(args, 'title', true);
      const no = option(args, 'no');
      const uploadIds = await readPictures(ctx, fileList(args, 'pictures'));
      const r = await setHomework(ctx, {
        classId,
        title,
        content: option(args, 'text') ?? '',
        uploadIds,
        schoolYear,
        month,
        n,
        ...(no !== undefined ? { workNo: no } : {}),
      });
      if (r.kind === 'refused') {
        refusal(setHomeworkRefusals[r.reason]);
      }
      return `homework ${r.id} set, number ${r.workNo}, instalment ${r.instalmentId}`;
    },
  },
  {
    name: 'works:list',
    usage: '--class <id>',
    summary: "list a class's handed-in and extracurricular works, ungraded first",
    async run(ctx, args) {
      const r = await listClassWorks(ctx, intOption(args, 'class', true));
      if (r.kind === 'refused') throw new AdminError('no such class');
      if (r.rows.length === 0) return 'no works yet';
      return r.rows
        .map((w) => [w.id, w.rating || '-', w.kind, w.workNo || '-', w.pupil, w.createTime, w.title].join('\t'))
        .join('\n');
    },
  },
  {
    name: 'works:grade',
    usage: '--work <id> --rating <A+|A|B…> [--evaluation <text>]',
    summary: 'grade a work with a letter and an evaluation',
    async run(ctx, args) {
      const workId = intOption(args, 'work', true);
      const r = await gradeWork(ctx, {
        workId,
        rating: option(args, 'rating', true),
        evaluation: option(args, 'evaluation') ?? '',
      });
      if (r.kind === 'refused') {
        refusal(gradeRefusals[r.reason]);
      }
      return `work ${workId} graded`;
    },
  },
  {
    name: 'works:place',
    usage: '--work <id> --level <1 class|2 school|3 county|4 city|5 province|6 national>',
    summary: "hang a pupil's work in the halls of a level",
    async run(ctx, args) {
      const workId = intOption(args, 'work', true);
      const r = await placeWork(ctx, { workId, level: intOption(args, 'level', true) });
      if (r.kind === 'refused') {
        refusal(placeRefusals[r.reason]);
      }
      return `work ${workId} placed, placement ${r.id}`;
    },
  },
  {
    name: 'banners:add',
    usage: '--type <1 home|2 exhibition> --picture <file> [--link <url>] [--order <n>]',
    summary: 'add a banner to the home or the exhibition tab',
    async run(ctx, args) {
      const file = option(args, 'picture', true);
      let picture: Buffer;
      try {
        picture = await readFile(resolve(file));
      } catch (err) {
        throw new AdminError(`cannot read ${file}: ${(err as Error).message}`);
      }
      const r = await addBanner(ctx, {
        type: intOption(args, 'type', true),
        picture,
        link: option(args, 'link') ?? '',
        order: intOption(args, 'order') ?? 0,
      });
      if (r.kind === 'refused') {
        if (r.reason === 'bad-type') throw new AdminError(bannerTypeRefusal);
        throw new AdminError(`${file} ${pictureProblems[r.reason]}`);
      }
      return `banner ${r.id} added`;
    },
  },
  {
    name: 'categories:add',
    usage: '--name <name> [--parent <id>] [--order <n>]',
    summary: 'add a work category, at the top or under another',
    async run(ctx, args) {
      const parentId = intOption(args, 'parent');
      const order = intOption(args, 'order');
      const r = await addCategory(ctx, {
        name: option(args, 'name', true),
        ...(parentId !== undefined ? { parentId } : {}),
        ...(order !== undefined ? { order } : {}),
      });
      if (r.kind === 'refused') refusal(categoryRefusals[r.reason]);
      return `category ${r.id} added`;
    },
  },
];
