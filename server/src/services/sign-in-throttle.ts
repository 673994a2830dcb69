import { randomBytes } from 'node:crypto';
import { localDayEnd } from '../clock.ts';
import type { AppContext } from '../context.ts';
import {
  countAttempt,
  countFailure,
  deleteLoginFailures,
  endCheck,
  endFailedCheck,
  findLoginFailure,
  takeSlot,
} from '../db/login-failures.ts';

const FREE_FAILURES = 5;
/** Failures are forgotten this long after the last one. */
export const FAILURE_MEMORY_MS = 15 * 60_000;
const MAX_WAIT_MS = 15 * 60_000;
/** Past this many wrong passwords in a local day, only a text-message reset lets the account in. */
export const DAILY_FAILURE_CAP = 20;
/** A check whose process died frees its phone after this. */
export const CHECK_HOLD_MS = 30_000;
/**
 * One address stands for a whole school or a carrier's customers: it is only slowed, one check
 * per second, and only past far more failures than a classroom's typos.
 */
export const ADDRESS_CEILING = 100;
const ADDRESS_SPACING_MS = 1000;

/** Wait after `failures` wrong passwords: none for the first five, then 1 s, 2 s, 4 s … up to 15 min. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(2 ** (failures - FREE_FAILURES) * 1000, MAX_WAIT_MS);
}

/** The wait of each count up to the first that waits the longest, for the database to pick from. */
const WAITS: readonly number[] = (() => {
  const waits = [0];
  while (waits.at(-1)! < MAX_WAIT_MS) waits.push(waitAfterFailures(waits.length));
  return waits;
})();

export type TurnRefusal =
  | { kind: 'refused'; reason: 'throttled'; waitMs: number }
  | { kind: 'refused'; reason: 'in-progress' }
  | { kind: 'refused'; reason: 'locked-today' };

/** The right to check one password of a phone; it must be ended with `endTurn`. */
export interface Turn {
  kind: 'turn';
  phoneKey: string;
  token: string;
  pairKey: string | undefined;
  /** Whether the phone at this address had a row of its own when the turn began. */
  pairFound: boolean;
  addressKey: string | undefined;
}

// Phone keys are used whether or not an account has the number, so the throttle reveals nothing.
const phoneKey = (phone: string) => `phone:${phone}`;
const pairPrefix = (phone: string) => `${phoneKey(phone)}@`;

/**
 * Counts an attempt at the password of `phone` and lets it be checked only when it is the one
 * check in flight for that phone, the phone's wait and day cap allow it, and, with an address,
 * neither the phone at that address nor the address as a whole is waiting.
 */
export async function takeTurn(ctx: AppContext, phone: string, address?: string): Promise<Turn | TurnRefusal> {
  const now = ctx.now();
  const addressKey = address === undefined ? undefined : `addr:${address}`;
  if (addressKey) {
    const row = await findLoginFailure(ctx.db, addressKey);
    if (row && row.last_at >= now - FAILURE_MEMORY_MS && row.count >= ADDRESS_CEILING) {
      if (!(await takeSlot(ctx.db, addressKey, now, now + ADDRESS_SPACING_MS))) {
        return {
          kind: 'refused',
          reason: 'throttled',
          waitMs: row.next_at > now ? row.next_at - now : ADDRESS_SPACING_MS,
        };
      }
    }
  }

  const key = phoneKey(phone);
  const token = randomBytes(12).toString('base64url');
  const row = await countAttempt(ctx.db, {
    key,
    now,
    forgetBefore: now - FAILURE_MEMORY_MS,
    token,
    holdUntil: now + CHECK_HOLD_MS,
    dayCap: DAILY_FAILURE_CAP,
    dayEndsAt: localDayEnd(now, ctx.settings.timeZone),
  });
  if (row.busy_token !== token) {
    if (row.day_ends_at > now && row.day_count >= DAILY_FAILURE_CAP) return { kind: 'refused', reason: 'locked-today' };
    if (row.next_at > now) return { kind: 'refused', reason: 'throttled', waitMs: row.next_at - now };
    return { kind: 'refused', reason: 'in-progress' };
  }

  const pairKey = address === undefined ? undefined : `${pairPrefix(phone)}${address}`;
  let pairFound = false;
  if (pairKey) {
    // Read while this request holds the phone's one check, so no other changes it meanwhile.
    const pair = await findLoginFailure(ctx.db, pairKey);
    if (pair && pair.next_at > now) {
      await endCheck(ctx.db, key, token, false);
      return { kind: 'refused', reason: 'throttled', waitMs: pair.next_at - now };
    }
    pairFound = pair !== undefined;
  }
  return { kind: 'turn', phoneKey: key, token, pairKey, pairFound, addressKey };
}

/**
 * A wrong password keeps its attempt and starts the wait it earns, for the phone and the phone at
 * that address, and counts against the address; a right one clears the phone's attempts.
 */
export async function endTurn(ctx: AppContext, turn: Turn, passed: boolean): Promise<void> {
  const now = ctx.now();
  if (passed) {
    await endCheck(ctx.db, turn.phoneKey, turn.token, true);
    // The address keeps its count: signing into one's own account must not buy guesses at others.
    if (turn.pairKey && turn.pairFound) await deleteLoginFailures(ctx.db, turn.pairKey);
    return;
  }
  if (turn.pairKey) await countFailure(ctx.db, turn.pairKey, now, now - FAILURE_MEMORY_MS, WAITS);
  if (turn.addressKey) await countFailure(ctx.db, turn.addressKey, now, now - FAILURE_MEMORY_MS);
  // Last, so the next check of the phone finds the other counts already written.
  await endFailedCheck(ctx.db, turn.phoneKey, turn.token, now, WAITS);
}

/** After the phone proved itself with a code: every wait and the day cap of the number end. */
export async function liftThrottle(ctx: AppContext, phone: string): Promise<void> {
  await deleteLoginFailures(ctx.db, phoneKey(phone), pairPrefix(phone));
}
