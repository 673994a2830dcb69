import { randomInt } from 'node:crypto';
import type { CodePurpose } from '@artovell/contract';
import { localDayStart } from '../clock.ts';
import type { AppContext } from '../context.ts';
import type { Refused } from '../refusals.ts';
import { findAccountByPhone } from '../db/accounts.ts';
import { deleteCode, findCode, markCodeUsed, replaceCode, takeTry } from '../db/codes.ts';
import { bumpCounter } from '../db/counters.ts';
import type { Db } from '../db/index.ts';
import { takeFromLimit } from './rate-limits.ts';
import { keyedHash, sameHash } from './secret-box.ts';

export const CODE_LIFETIME_MS = 10 * 60_000;
/** Shorter than the screens' 60 s countdowns, so a tap on the returned button always sends. */
export const RESEND_GAP_MS = 50_000;
export const MAX_TRIES = 5;
/** Messages a phone is sent a day; only a message that goes out counts. */
export const SENDS_PER_PHONE_PER_DAY = 10;
/** Requests an address may make, answered or refused: every look-up of a number costs one. */
export const REQUESTS_PER_ADDRESS_PER_DAY = 30;
export const REQUESTS_PER_ADDRESS_PER_MINUTE = 5;

export type SendRefusal = 'wait' | 'phone-daily' | 'address-daily' | 'address-busy' | 'phone-taken' | 'not-sent';
export type SendRefused =
  | { kind: 'refused'; reason: 'wait'; seconds: number }
  /** The gateway failed; `cause` is for the log and never holds the code. */
  | { kind: 'refused'; reason: 'not-sent'; cause: unknown }
  /** The number has an account: registration's and a phone change's texts differ. */
  | { kind: 'refused'; reason: 'phone-taken'; purpose: CodePurpose }
  | Refused<Exclude<SendRefusal, 'wait' | 'not-sent' | 'phone-taken'>>;
export type SendOutcome = { kind: 'sent' } | SendRefused;

const no = (reason: Exclude<SendRefusal, 'wait' | 'not-sent' | 'phone-taken'>): SendRefused => ({
  kind: 'refused',
  reason,
});

/** Registration and the new number of a phone change need a free number; the others an account's. */
const needsAccount: Record<CodePurpose, boolean> = {
  register: false,
  forget_password: true,
  change_phone: true,
  change_phone1: false,
};

function codeHash(ctx: AppContext, phone: string, purpose: CodePurpose, code: string): string {
  return keyedHash(ctx.settings.secretKey, 'sms-code', `${phone}:${purpose}:${code}`);
}

/**
 * Sends a code for a form. A reset or a phone change for a number without an account goes
 * through every step but the message itself: its reply, resend gap, daily count and the later
 * form's answer are those of a registered number, so none of them tells whether it is one.
 */
export async function sendCode(
  ctx: AppContext,
  input: { phone: string; purpose: CodePurpose; address: string },
): Promise<SendOutcome> {
  const { phone, purpose, address } = input;
  const now = ctx.now();
  const day = localDayStart(now, ctx.settings.timeZone);
  // The address pays before the number is looked at, so a spent one learns nothing about it.
  if ((await bumpCounter(ctx.db, `sms-day:addr:${address}`, day)) > REQUESTS_PER_ADDRESS_PER_DAY) {
    return no('address-daily');
  }
  if (!(await takeFromLimit(ctx, `sms-min:addr:${address}`, REQUESTS_PER_ADDRESS_PER_MINUTE, 60_000))) {
    return no('address-busy');
  }

  const account = await findAccountByPhone(ctx.db, phone);
  if (!needsAccount[purpose] && account) return { kind: 'refused', reason: 'phone-taken', purpose };

  const sentToday = `sms-day:phone:${phone}`;
  // Adding nothing reads the count; a spent phone keeps the code it was sent last.
  if ((await bumpCounter(ctx.db, sentToday, day, 0)) >= SENDS_PER_PHONE_PER_DAY) return no('phone-daily');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await replaceCode(
    ctx.db,
    {
      phone,
      purpose,
      code_hash: codeHash(ctx, phone, purpose, code),
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
    },
    now - RESEND_GAP_MS,
  );
  if (id === undefined) return waitAfterLast(ctx, phone, purpose, now);
  // Only the send that won the gap counts, so a burst at one phone costs it one message.
  if ((await bumpCounter(ctx.db, sentToday, day)) > SENDS_PER_PHONE_PER_DAY) {
    // Another purpose took the last message of the day at the same moment.
    await giveBack(ctx, id, sentToday, day);
    return no('phone-daily');
  }
  if (needsAccount[purpose] && !account) return { kind: 'sent' };
  try {
    await ctx.sms.send({ phone, verify: purpose, code });
  } catch (err) {
    // The user got nothing: free the pair at once so a second tap can try again.
    await giveBack(ctx, id, sentToday, day);
    return { kind: 'refused', reason: 'not-sent', cause: err };
  }
  return { kind: 'sent' };
}

async function giveBack(ctx: AppContext, codeId: number, sentToday: string, day: number): Promise<void> {
  await deleteCode(ctx.db, codeId);
  await bumpCounter(ctx.db, sentToday, day, -1);
}

async function waitAfterLast(ctx: AppContext, phone: string, purpose: CodePurpose, now: number): Promise<SendRefused> {
  const last = await findCode(ctx.db, phone, purpose);
  const waitMs = last ? last.created_at + RESEND_GAP_MS - now : 0;
  return { kind: 'refused', reason: 'wait', seconds: Math.max(1, Math.ceil(waitMs / 1000)) };
}

export type CodeRefusal = 'none' | 'used' | 'expired' | 'too-many' | 'wrong';
export type CodeCheck = { kind: 'ok'; id: number; createdAt: number } | { kind: 'refused'; reason: CodeRefusal };

/**
 * Checks a typed code without using it up: a form that carries two codes, or that fails after
 * the check, must not burn a right one. Every check counts as a try.
 */
export async function checkCode(
  ctx: AppContext,
  phone: string,
  purpose: CodePurpose,
  typed: string,
): Promise<CodeCheck> {
  const refused = (reason: CodeRefusal): CodeCheck => ({ kind: 'refused', reason });
  const row = await findCode(ctx.db, phone, purpose);
  if (!row) return refused('none');
  if (row.used_at !== null) return refused('used');
  if (row.expires_at <= ctx.now()) return refused('expired');
  if ((await takeTry(ctx.db, row.id, row.created_at, MAX_TRIES)) === undefined) return refused('too-many');
  if (!sameHash(row.code_hash, codeHash(ctx, phone, purpose, typed))) return refused('wrong');
  return { kind: 'ok', id: row.id, createdAt: row.created_at };
}

/** Uses a checked code up, inside the transaction of the change it allows; false if it went meanwhile. */
export function useCode(trx: Db, ctx: AppContext, check: { id: number; createdAt: number }): Promise<boolean> {
  return markCodeUsed(trx, check.id, check.createdAt, ctx.now());
}
