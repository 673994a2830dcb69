import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { addBanner, addCategory } from '../services/content.ts';
import { type AdminCommand, AdminError, intOption, option, refuse } from './command.ts';
import { bannerTypeRefusal, categoryRefusals, pictureProblems } from './texts.ts';

/** Banners of the home and exhibition tabs, and the work categories. */
export const contentCommands: AdminCommand[] = [
  {
    name: 'banners:add',
    usage: '--type <1 home|2 exhibition> --picture <file> [--link <url>] [--order <n>]',
    summary: 'add a banner to the home or the exhibition tab',
    options: ['type', 'picture', 'link', 'order'],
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
    options: ['name', 'parent', 'order'],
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
];
