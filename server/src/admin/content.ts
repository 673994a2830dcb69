/*
 * Builds the commands that add banners, categories, articles and notices, set the header picture
 * and send messages. Each reads its options, loads any file from the operator's disk, and calls
 * one service with the content itself, so services never see a path. A service answers with a
 * result or a refusal reason, and the reason is looked up in a table of texts and thrown as an
 * AdminError.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { ArticleKind } from '../db/types.ts';
import { addArticle, addBanner, addCategory, setHeaderPicture } from '../services/content.ts';
import { sendMessage } from '../services/messages.ts';
import { type AdminCommand, AdminError, type ParsedArgs, intOption, option, refuse } from './command.ts';
import { articleRefusals, bannerTypeRefusal, categoryRefusals, messageRefusals, pictureProblems } from './texts.ts';

/**
 * Relative paths start from the current working directory. A failed read becomes an AdminError
 * naming the file as typed, so the operator sees a message and no stack trace.
 */
async function readPicture(file: string): Promise<Buffer> {
  try {
    return await readFile(resolve(file));
  } catch (err) {
    throw new AdminError(`cannot read ${file}: ${(err as Error).message}`);
  }
}

/** The formatted body: given as --body, or read from --file (UTF-8), exactly as written. */
export async function bodyOf(args: ParsedArgs): Promise<string> {
  const body = option(args, 'body');
  const file = option(args, 'file');
  // True when both are given or both are missing. Since option() treats empty text as missing,
  // `--body ""` alone is refused, and with --file beside it the file is used.
  if ((body === undefined) === (file === undefined))
    refuse('give the body as --body <text> or --file <path>, one of them');
  if (body !== undefined) return body;
  try {
    return await readFile(resolve(file!), 'utf8');
  } catch (err) {
    throw new AdminError(`cannot read ${file}: ${(err as Error).message}`);
  }
}

/**
 * Help articles and notices differ only in kind, wording and the --order option, so one factory
 * makes both commands.
 */
function articleCommand(kind: ArticleKind, name: string, summary: string): AdminCommand {
  return {
    name,
    usage: `--title <title> (--body <html> | --file <path>)${kind === 'help' ? ' [--order <n>]' : ''}`,
    summary,
    // Notices run newest first; help articles in the order given.
    options: kind === 'help' ? ['title', 'body', 'file', 'order'] : ['title', 'body', 'file'],
    async run(ctx, args) {
      const order = kind === 'help' ? intOption(args, 'order') : undefined;
      // The file is read while the arguments are built, so an unreadable one stops the command
      // before anything is stored. An omitted order is left out entirely, which leaves its placing
      // to the service.
      const r = await addArticle(ctx, {
        kind,
        title: option(args, 'title', true),
        content: await bodyOf(args),
        ...(order !== undefined ? { order } : {}),
      });
      if (r.kind === 'refused') refuse(articleRefusals[r.reason]);
      return `${kind === 'help' ? 'help article' : 'notice'} ${r.id} added`;
    },
  };
}

/** Banners and the header picture, work categories, help articles, notices and messages. */
export const contentCommands: AdminCommand[] = [
  {
    name: 'banners:add',
    usage: '--type <1 home|2 exhibition> --picture <file> [--link <url>] [--order <n>]',
    summary: 'add a banner to the home or the exhibition tab',
    options: ['type', 'picture', 'link', 'order'],
    // The picture is read before the type is parsed, so with both wrong the file is reported
    // first. Without --order the banner gets 0.
    async run(ctx, args) {
      const file = option(args, 'picture', true);
      const picture = await readPicture(file);
      const r = await addBanner(ctx, {
        type: intOption(args, 'type', true),
        picture,
        link: option(args, 'link') ?? '',
        order: intOption(args, 'order') ?? 0,
      });
      // A bad type has its own sentence. The other reasons describe the picture, so their text is
      // put after the file name, as in "a.txt is not a JPEG, PNG or WebP picture".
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
    options: ['name', 'parent', 'order'],
    // Without --parent the field is absent and the category goes to the top level.
    async run(ctx, args) {
      const parentId = intOption(args, 'parent');
      const order = intOption(args, 'order');
      const r = await addCategory(ctx, {
        name: option(args, 'name', true),
        ...(parentId !== undefined ? { parentId } : {}),
        ...(order !== undefined ? { order } : {}),
      });
      if (r.kind === 'refused') refuse(categoryRefusals[r.reason]);
      return `category ${r.id} added`;
    },
  },
  {
    name: 'header:set',
    usage: '--picture <file>',
    summary: "set the exhibition tab's header picture",
    options: ['picture'],
    async run(ctx, args) {
      const file = option(args, 'picture', true);
      const r = await setHeaderPicture(ctx, await readPicture(file));
      if (r.kind === 'refused') refuse(`${file} ${pictureProblems[r.reason]}`);
      return 'header picture set';
    },
  },
  articleCommand('help', 'help:add', 'add a help article (formatted body, kept as written)'),
  articleCommand('notice', 'notices:add', "add a system notice to the exhibition tab's strip (formatted body)"),
  {
    name: 'messages:send',
    usage: '(--phone <phone> | --class <id>) --title <title> --text <text>',
    summary: 'send a message to one account, or to every confirmed pupil of a class',
    options: ['phone', 'class', 'title', 'text'],
    async run(ctx, args) {
      const phone = option(args, 'phone');
      const classId = intOption(args, 'class');
      // Compares with undefined, not truthiness, so `--class 0` still counts as given and goes on
      // to the service's own check.
      if ((phone === undefined) === (classId === undefined)) refuse('give --phone or --class, one of them');
      // Title and text are required here, while the arguments are built, so a missing one is
      // reported before any message is sent.
      const r = await sendMessage(ctx, phone !== undefined ? { phone } : { classId: classId! }, {
        title: option(args, 'title', true),
        content: option(args, 'text', true),
      });
      if (r.kind === 'refused') refuse(messageRefusals[r.reason]);
      // Gives "1 account" but "0 accounts" and "2 accounts".
      return `message sent to ${r.count} account${r.count === 1 ? '' : 's'}`;
    },
  },
];
