/*
 * Defines the admin commands that read feedback, replace the contact text and open or close a
 * class to its school. Each run function takes its options, awaits a service call wrapped in
 * asAdmin with a table of refusal texts, and returns the text to print.
 */
import { setClassOpen } from '../services/appreciation.ts';
import { listFeedback, setContactText } from '../services/feedback.ts';
import { type AdminCommand, asAdmin, intOption, option } from './command.ts';
import { bodyOf } from './content.ts';
import { classOpenRefusals, contactRefusals, feedbackListRefusals } from './texts.ts';

/**
 * Builds both directions from one body, so they differ only in their wording and in the flag
 * handed to setClassOpen.
 */
function classSight(open: boolean): AdminCommand {
  return {
    name: open ? 'classes:open' : 'classes:close',
    usage: '--class <id>',
    summary: open
      ? "show a class's graded homework to every confirmed pupil of its school"
      : "show a class's graded homework to the class alone again",
    options: ['class'],
    async run(ctx, args) {
      const classId = intOption(args, 'class', true);
      await asAdmin(setClassOpen(ctx, classId, open), classOpenRefusals);
      return open ? `class ${classId} opened to its school` : `class ${classId} closed to its school`;
    },
  };
}

/** What users wrote to the school side, the contact text, and whose graded homework a school sees. */
export const feedbackCommands: AdminCommand[] = [
  {
    name: 'feedback:list',
    usage: '[--since YYYY-MM-DD]',
    summary: 'read the feedback, newest first: phone, time, text',
    options: ['since'],
    async run(ctx, args) {
      const since = option(args, 'since');
      const { rows } = await asAdmin(listFeedback(ctx, since !== undefined ? { since } : {}), feedbackListRefusals);
      // An empty result gets its own words, since joining no rows would print an empty string.
      if (rows.length === 0) return 'no feedback';
      // Content may span several lines, so the blank line between entries is what separates them
      // for the reader.
      return rows.map((r) => `${r.phone}  ${r.time}\n${r.content}`).join('\n\n');
    },
  },
  {
    name: 'contact:set',
    usage: '(--body <html> | --file <path>)',
    summary: "set the contact window's text (formatted, kept as written)",
    options: ['body', 'file'],
    async run(ctx, args) {
      // The body is resolved first; when it is missing, the command fails before anything is
      // stored.
      await asAdmin(setContactText(ctx, await bodyOf(args)), contactRefusals);
      return 'contact text set';
    },
  },
  classSight(true),
  classSight(false),
];
