/*
 * Gives the school side its commands for building the tree of schools, grades and classes and for
 * deciding on what pupils typed in. The add commands inspect a result with a `kind` and look up
 * the refusal text themselves, while the confirm, reject and merge commands pass the service's
 * promise and a table of texts to `asAdmin`. Typed places are settled from the top down: the
 * school, then a class that is still pending, then the pupil. The pending lists print the ids and
 * phones the other commands take.
 */
import { addPupilToClass, confirmPupil, listPendingPupils, rejectPupil } from '../services/pupils.ts';
import { regionNames } from '../services/regions.ts';
import {
  addClass,
  addGrade,
  addSchool,
  confirmClass,
  confirmSchool,
  listPendingPlaces,
  mergeClass,
  mergeSchool,
  schoolSetupTree,
} from '../services/schools.ts';
import {
  type AdminCommand,
  asAdmin,
  intOption,
  option,
  type ParsedArgs,
  positionalId,
  positionalText,
  refuse,
} from './command.ts';
import {
  addClassRefusals,
  addGradeRefusals,
  addPupilRefusals,
  addSchoolRefusals,
  placeChangeRefusals,
  pupilRefusals,
} from './texts.ts';

/**
 * Reads the target of a merge. The pattern lets digits through and nothing else, so `-1`, `1.5`
 * and an empty value are refused before `Number` sees them; `12` becomes 12.
 */
function intoId(args: ParsedArgs): number {
  const v = option(args, 'into', true);
  if (!/^\d+$/.test(v)) refuse('--into must be a whole number');
  return Number(v);
}

/**
 * Builds the parent codes from the district's own digits: 310105 gives province 310000 and city
 * 310100. A code for which no names are found is printed as it is, so the row still says
 * something.
 */
const district = (code: string) =>
  regionNames({ province: `${code.slice(0, 2)}0000`, city: `${code.slice(0, 4)}00`, district: code }) ?? code;

/** Schools, grades, classes and the pupils in them. */
export const schoolCommands: AdminCommand[] = [
  {
    name: 'schools:tree',
    usage: '',
    summary: 'list schools, grades and classes with their ids',
    async run(ctx) {
      const tree = await schoolSetupTree(ctx);
      if (tree.length === 0) return 'no schools yet';
      // One line per school with its grades indented below. A grade without classes joins to an
      // empty string, which `||` turns into "no classes".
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
    options: ['name', 'district'],
    async run(ctx, args) {
      // The `true` marks both options as required, so the service is called with two real strings.
      const r = await addSchool(ctx, {
        name: option(args, 'name', true),
        districtCode: option(args, 'district', true),
      });
      if (r.kind === 'refused') {
        refuse(addSchoolRefusals[r.reason]);
      }
      return `school ${r.id} added`;
    },
  },
  {
    name: 'grades:add',
    usage: '--school <id> --name <一年级…九年级>',
    summary: 'add a grade to a school',
    options: ['school', 'name'],
    async run(ctx, args) {
      // The school is given by id, as `schools:tree` prints it, because names need not be unique.
      const r = await addGrade(ctx, { schoolId: intOption(args, 'school', true), name: option(args, 'name', true) });
      if (r.kind === 'refused') {
        refuse(addGradeRefusals[r.reason]);
      }
      return `grade ${r.id} added`;
    },
  },
  {
    name: 'classes:add',
    usage: '--grade <id> --name <name>',
    summary: 'add a class to a grade',
    options: ['grade', 'name'],
    async run(ctx, args) {
      // The grade id alone is enough, since it already fixes the school.
      const r = await addClass(ctx, { gradeId: intOption(args, 'grade', true), name: option(args, 'name', true) });
      if (r.kind === 'refused') {
        refuse(addClassRefusals[r.reason]);
      }
      return `class ${r.id} added`;
    },
  },
  {
    name: 'pupils:add',
    usage: '--phone <phone> --class <id>',
    summary: 'put an existing account in a class as a confirmed pupil',
    options: ['phone', 'class'],
    async run(ctx, args) {
      const phone = option(args, 'phone', true);
      const r = await addPupilToClass(ctx, { phone, classId: intOption(args, 'class', true) });
      if (r.kind === 'refused') {
        // This table is built from the phone, unlike the fixed ones of the other add commands.
        refuse(addPupilRefusals(phone)[r.reason]);
      }
      return `${phone} is a pupil of class ${intOption(args, 'class', true)}`;
    },
  },
  {
    name: 'pupils:pending',
    usage: '',
    summary: 'list pupils waiting for their class to be confirmed',
    async run(ctx) {
      const rows = await listPendingPupils(ctx);
      if (rows.length === 0) return 'no pupils are waiting';
      // Shows what still blocks each pupil. With school 7 and class 9 both pending the row ends in
      // `[school 7 pending, class 9 pending]`; with both confirmed the brackets are left out and
      // `pupils:confirm` can follow.
      return rows
        .map((r) => {
          const waits = [
            r.school_status === 'pending' ? `school ${r.school_id} pending` : '',
            r.class_status === 'pending' ? `class ${r.class_id} pending` : '',
          ]
            .filter(Boolean)
            .join(', ');
          // `||` rather than `??`, so that an empty name is shown as a dash too.
          return `${r.phone}  ${r.real_name || '-'}  ${r.school_name} ${r.grade_name} ${r.class_name} (class ${r.class_id})${waits ? `  [${waits}]` : ''}`;
        })
        .join('\n');
    },
  },
  {
    name: 'pupils:confirm',
    usage: '<phone>',
    summary: 'let a pupil into the class they asked for',
    args: ['phone'],
    async run(ctx, args) {
      const phone = positionalText(args, 0, "the pupil's phone");
      // Fails while the pupil's school or class is itself pending. `line` is the place as the
      // service words it, such as 阳光小学 三年级 1班.
      const { line } = await asAdmin(confirmPupil(ctx, phone), pupilRefusals);
      return `${phone} is now in ${line}`;
    },
  },
  {
    name: 'pupils:reject',
    usage: '<phone>',
    summary: "turn down a pupil's class; the pupil may ask again in settings",
    args: ['phone'],
    async run(ctx, args) {
      const phone = positionalText(args, 0, "the pupil's phone");
      // Clears the pupil's class and its status, so rejecting the same phone again is refused.
      await asAdmin(rejectPupil(ctx, phone), pupilRefusals);
      return `${phone} has no class now`;
    },
  },
  {
    name: 'schools:pending',
    usage: '',
    summary: 'list schools typed by pupils, and new classes of known schools',
    async run(ctx) {
      // Two separate groups: schools that are themselves pending, with their classes, and pending
      // classes whose school is already known.
      const { schools, classes } = await listPendingPlaces(ctx);
      const lines: string[] = [];
      for (const s of schools) {
        lines.push(`school ${s.id}  ${s.name}  (${district(s.district)})`);
        // Indented under its school, so the line leaves the school's name out. A grade without
        // classes prints nothing.
        for (const g of s.grades) for (const c of g.classes) lines.push(`  class ${c.id}  ${g.name} ${c.name}`);
      }
      // These stand alone, so school name and id are part of the line.
      for (const c of classes)
        lines.push(`class ${c.id}  ${c.school_name} ${c.grade_name} ${c.name}  (school ${c.school_id})`);
      return lines.length === 0 ? 'nothing is waiting' : lines.join('\n');
    },
  },
  {
    name: 'schools:confirm',
    usage: '<id>',
    summary: 'accept a typed school with its grades and classes',
    args: ['id'],
    async run(ctx, args) {
      const id = positionalId(args, 0, 'the school id');
      // Accepts the typed grades and classes along with the school, but not its pupils, who are
      // confirmed one by one.
      await asAdmin(confirmSchool(ctx, id), placeChangeRefusals);
      return `school ${id} confirmed; its pupils still wait for pupils:confirm`;
    },
  },
  {
    name: 'schools:merge',
    usage: '<pendingId> --into <id>',
    summary: 'fold a typed school into a confirmed one',
    args: ['pendingId'],
    options: ['into'],
    async run(ctx, args) {
      // The positional id is the school that disappears and `--into` the one that stays; swapping
      // them would fold the wrong way.
      const from = positionalId(args, 0, 'the pending school id');
      const into = intoId(args);
      // `pupils` counts those who landed in a class the target already had. A class the target
      // lacked moves over still pending, and its pupils are not in the number.
      const { pupils } = await asAdmin(mergeSchool(ctx, from, into), placeChangeRefusals);
      return `school ${from} merged into ${into}; ${pupils} pupil(s) joined existing classes`;
    },
  },
  {
    name: 'classes:confirm',
    usage: '<id>',
    summary: 'accept a new class of a confirmed school',
    args: ['id'],
    async run(ctx, args) {
      const id = positionalId(args, 0, 'the class id');
      // Needed for a class added to a known school, or carried over by `schools:merge`.
      await asAdmin(confirmClass(ctx, id), placeChangeRefusals);
      return `class ${id} confirmed; its pupils still wait for pupils:confirm`;
    },
  },
  {
    name: 'classes:merge',
    usage: '<pendingId> --into <id>',
    summary: 'move the pupils of a typed class into a confirmed class',
    args: ['pendingId'],
    options: ['into'],
    async run(ctx, args) {
      const from = positionalId(args, 0, 'the pending class id');
      const into = intoId(args);
      // The moved pupils keep waiting for `pupils:confirm`. A typed school left with nothing in it
      // by the move is removed as well.
      const { pupils } = await asAdmin(mergeClass(ctx, from, into), placeChangeRefusals);
      return `class ${from} merged into ${into}; ${pupils} pupil(s) moved`;
    },
  },
];
