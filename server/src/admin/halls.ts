/*
 * Defines the admin commands that set and list the price per work of personal halls and shops, and
 * that list the halls themselves. Options arrive as text and go to the services, which return
 * either rows, a table or a refusal. Amounts come back in fen and are formatted as yuan only for
 * printing.
 */
import { formatTime } from '../clock.ts';
import { formatYuan } from '../services/money.ts';
import {
  HALL_LEVELS,
  listHallsForSchool,
  priceTable,
  SCHOOL_HALLS_MAX,
  setHallPrice,
} from '../services/personal-halls.ts';
import { type AdminCommand, option, refuse } from './command.ts';
import { hallPriceRefusals } from './texts.ts';

const KINDS: Record<number, string> = { 1: 'personal art hall', 2: 'art shop' };
/**
 * This scale starts at county, like that of works:place-public. In works:place county is level 3,
 * so the numbers are not interchangeable.
 */
const LEVELS: Record<number, string> = { 1: 'county', 2: 'city', 3: 'province', 4: 'national' };

/** The price table of personal halls and shops, and the halls themselves. */
export const hallCommands: AdminCommand[] = [
  {
    name: 'prices:set',
    usage: '--kind <1 hall|2 shop> --level <1 county … 4 national> --fee <yuan per work, e.g. 12.00>',
    summary: 'set what one work in a personal hall or shop costs at a level',
    options: ['kind', 'level', 'fee'],
    async run(ctx, args) {
      // Reads a required option as a number of one or two digits. Other text, such as "1.5", "-1"
      // or "123", becomes NaN and is passed on, leaving the judgement to setHallPrice.
      const number = (name: string) => {
        const text = option(args, name, true);
        return /^\d{1,2}$/.test(text) ? Number(text) : NaN;
      };
      // The fee stays text here; the service parses it and returns the amount in fen, so the reply
      // shows what was understood: "12" comes back as 12.00.
      const r = await setHallPrice(ctx, {
        kind: number('kind'),
        level: number('level'),
        yuan: option(args, 'fee', true),
      });
      if (r.kind === 'refused') refuse(hallPriceRefusals[r.reason]);
      // The service has accepted both numbers by now, so each has a label in the tables above.
      const kind = Number(args.options.kind);
      const level = Number(args.options.level);
      return `${KINDS[kind]}, ${LEVELS[level]}: ${formatYuan(r.fen)} yuan per work; open unpaid orders keep their amount`;
    },
  },
  {
    name: 'prices:list',
    usage: '',
    summary: 'the fee per work of personal halls and shops at every level',
    async run(ctx) {
      const lines: string[] = [];
      for (const kind of [1, 2] as const) {
        const table = await priceTable(ctx, kind);
        for (const level of HALL_LEVELS) {
          // Compared with undefined, so that only a missing entry reads as "not set".
          const fen = table[level];
          lines.push(`${KINDS[kind]}\t${LEVELS[level]}\t${fen === undefined ? 'not set' : formatYuan(fen)}`);
        }
      }
      return lines.join('\n');
    },
  },
  {
    name: 'halls:list',
    usage: '[--owner <phone>] [--status <paid|unpaid>]',
    summary: `list personal halls and shops, newest first (at most ${SCHOOL_HALLS_MAX})`,
    options: ['owner', 'status'],
    async run(ctx, args) {
      const status = option(args, 'status');
      // Besides refusing other words, this narrows the text to the two values the listing accepts.
      if (status !== undefined && status !== 'paid' && status !== 'unpaid') refuse('--status must be paid or unpaid');
      const phone = option(args, 'owner');
      const r = await listHallsForSchool(ctx, {
        ...(phone !== undefined ? { phone } : {}),
        ...(status !== undefined ? { status } : {}),
      });
      // The status was checked above, so a refusal is reported as an unknown phone.
      if (r.kind === 'refused') refuse(`no account with the phone ${phone}`);
      if (r.rows.length === 0) return 'no halls';
      // One tab-separated line per hall. A kind or level without a label prints as its number, and
      // pending works are added only when there are some: 5 works with 2 pending give "5 works (+2
      // unpaid)".
      return r.rows
        .map((h) =>
          [
            h.id,
            h.status,
            KINDS[h.kind] ?? String(h.kind),
            LEVELS[h.level] ?? String(h.level),
            h.phone,
            `${h.works} works${h.pending > 0 ? ` (+${h.pending} unpaid)` : ''}`,
            `${h.likes} likes`,
            formatTime(h.createdAt, ctx.settings.timeZone),
            h.name,
          ].join('\t'),
        )
        .join('\n');
    },
  },
];
