/*
 * Lists an account's messages by page, counts the unread ones, marks one read, and writes new ones
 * to one account or a class. The reading side takes the account id from the session, while
 * `sendMessage` gets its recipients from a phone number or class id. Expected failures come back
 * as `refused` with a reason; database errors reject the promise.
 */
import { charCount } from '@artovell/contract';
import { formatTime } from '../clock.ts';
import type { AppContext } from '../context.ts';
import { findAccountByPhone, findConfirmedPupilsOf } from '../db/accounts.ts';
import { countUnread, findMessage, findMessagePage, insertMessages, markMessageRead } from '../db/messages.ts';
import { findClassPlace } from '../db/schools.ts';
import type { Refused } from '../refusals.ts';
import { pageWindow } from './homework.ts';
import type { LiveSession } from './sessions.ts';

/** Longest title and text of a message, in characters. */
export const MESSAGE_LIMITS = { title: 100, content: 5000 } as const;

export interface MessageRow {
  id: number;
  title: string;
  content: string;
  createTime: string;
  read: boolean;
}

export async function listMessages(ctx: AppContext, session: LiveSession, page: number): Promise<MessageRow[]> {
  const rows = await findMessagePage(ctx.db, session.accountId, pageWindow(page));
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    createTime: formatTime(r.created_at, ctx.settings.timeZone),
    read: r.read_at !== null,
  }));
}

export function unreadCount(ctx: AppContext, session: LiveSession): Promise<number> {
  return countUnread(ctx.db, session.accountId);
}

export type MarkReadOutcome = { kind: 'read' } | Refused<'not-found'>;

/** Only the owner marks a message read; another's message is answered as missing and left unread. */
export async function markRead(ctx: AppContext, session: LiveSession, id: number): Promise<MarkReadOutcome> {
  const m = await findMessage(ctx.db, id);
  if (!m || m.account_id !== session.accountId) return { kind: 'refused', reason: 'not-found' };
  // `read_at` is not looked at first, so marking a message a second time also answers `read`.
  await markMessageRead(ctx.db, id, session.accountId, ctx.now());
  return { kind: 'read' };
}

export type SendMessageRefusal =
  'no-title' | 'title-too-long' | 'no-text' | 'text-too-long' | 'no-account' | 'no-class';
export type SendMessageOutcome = { kind: 'sent'; count: number } | Refused<SendMessageRefusal>;

/** To whom the school side writes: one account, or every confirmed pupil of a class. */
export type Recipients = { phone: string } | { classId: number };

/**
 * The first failing check decides the reason, and the text is checked before any lookup: a blank
 * title sent to an unknown phone gives `no-title`, not `no-account`.
 */
export async function sendMessage(
  ctx: AppContext,
  to: Recipients,
  m: { title: string; content: string },
): Promise<SendMessageOutcome> {
  // The trimmed text is what gets measured and stored: 100 characters with spaces around them
  // pass, 101 do not.
  const title = m.title.trim();
  const content = m.content.trim();
  if (title === '') return { kind: 'refused', reason: 'no-title' };
  if (charCount(title) > MESSAGE_LIMITS.title) return { kind: 'refused', reason: 'title-too-long' };
  if (content === '') return { kind: 'refused', reason: 'no-text' };
  if (charCount(content) > MESSAGE_LIMITS.content) return { kind: 'refused', reason: 'text-too-long' };
  let accountIds: number[];
  if ('phone' in to) {
    const account = await findAccountByPhone(ctx.db, to.phone);
    if (!account) return { kind: 'refused', reason: 'no-account' };
    accountIds = [account.id];
  } else {
    // Looked up separately to tell an unknown class, which is refused, from one without confirmed
    // pupils, which goes on with an empty list.
    if (!(await findClassPlace(ctx.db, to.classId))) return { kind: 'refused', reason: 'no-class' };
    // A pupil still waiting for the school's word is no member yet and gets nothing of the class.
    accountIds = await findConfirmedPupilsOf(ctx.db, to.classId);
  }
  // One call writes for all recipients with the same text and time; `count` is what the insert
  // reports, not the length of the list.
  const count = await insertMessages(ctx.db, accountIds, { title, content, created_at: ctx.now() });
  return { kind: 'sent', count };
}
