import { feedbackLength } from '@artovell/contract';
import { TZDate } from '@date-fns/tz';
import { formatTime } from '../clock.ts';
import type { AppContext } from '../context.ts';
import { findFeedbackSince, insertFeedback } from '../db/feedback.ts';
import { inTransaction } from '../db/transaction.ts';
import { findSiteSetting, putSiteSetting } from '../db/site-settings.ts';
import type { Refused } from '../refusals.ts';
import type { KeepOutcome } from './idempotency.ts';
import { takeFromLimit } from './rate-limits.ts';
import type { LiveSession } from './sessions.ts';

/** Enough for a second thought; more is a script, and each message waits for a person to read it. */
const FEEDBACK_PER_MINUTE = 3;
const MINUTE_MS = 60_000;

export type FeedbackRefusal = 'empty' | 'long' | 'too-often';

/** Keeps the text exactly as typed for the school side. */
export async function sendFeedback(
  ctx: AppContext,
  session: LiveSession,
  content: string,
  keep?: KeepOutcome<{ kind: 'sent' }>,
): Promise<{ kind: 'sent' } | Refused<FeedbackRefusal>> {
  const length = feedbackLength(content);
  if (length !== 'ok') return { kind: 'refused', reason: length };
  if (!(await takeFromLimit(ctx, `feedback:${session.accountId}`, FEEDBACK_PER_MINUTE, MINUTE_MS)))
    return { kind: 'refused', reason: 'too-often' };
  const done = { kind: 'sent' } as const;
  await inTransaction(ctx.db, async (trx) => {
    await insertFeedback(trx, session.accountId, content, ctx.now());
    await keep?.(trx, done);
  });
  return done;
}

export interface FeedbackRow {
  phone: string;
  time: string;
  content: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The feedback from a day on (server time zone), newest first; without a day, the latest. */
export async function listFeedback(
  ctx: AppContext,
  opts: { since?: string; limit?: number } = {},
): Promise<{ kind: 'listed'; rows: FeedbackRow[] } | Refused<'bad-day'>> {
  let since = 0;
  if (opts.since !== undefined) {
    const start = dayStart(opts.since, ctx.settings.timeZone);
    if (start === undefined) return { kind: 'refused', reason: 'bad-day' };
    since = start;
  }
  const rows = await findFeedbackSince(ctx.db, since, opts.limit ?? 200);
  return {
    kind: 'listed',
    rows: rows.map((r) => ({
      phone: r.phone,
      time: formatTime(r.created_at, ctx.settings.timeZone),
      content: r.content,
    })),
  };
}

/** Midnight of a calendar day in the time zone, or undefined for a day that does not exist. */
function dayStart(text: string, timeZone: string): number | undefined {
  const m = DAY.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
  return new TZDate(y, mo - 1, d, timeZone).getTime();
}

export async function contactText(ctx: AppContext): Promise<string | undefined> {
  const text = await findSiteSetting(ctx.db, 'contact_text');
  return text === undefined || text.trim() === '' ? undefined : text;
}

export async function setContactText(ctx: AppContext, text: string): Promise<{ kind: 'set' } | Refused<'empty'>> {
  if (text.trim() === '') return { kind: 'refused', reason: 'empty' };
  await putSiteSetting(ctx.db, 'contact_text', text, ctx.now());
  return { kind: 'set' };
}
