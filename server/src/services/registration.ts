import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import {
  findAccount,
  findAccountByPhone,
  findTicket,
  insertAccount,
  insertIdentityPicture,
  insertSocialProfile,
  insertTicket,
  setAccountClass,
  setRole,
  spendTicket,
} from '../db/accounts.ts';
import type { Db } from '../db/index.ts';
import { deleteUpload, findUploadFiles } from '../db/uploads.ts';
import type { Refused } from '../refusals.ts';
import { checkCode, type CodeRefusal, useCode } from './codes.ts';
import { placeByNames } from './schools.ts';
import { hashPassword } from './passwords.ts';
import { isRegion, type Region } from './regions.ts';
import { keyedHash, sameHash, seal } from './secret-box.ts';
import { openSessionIn } from './sessions.ts';
import { claimUploads } from './uploads.ts';
import type { KeepOutcome } from './idempotency.ts';

export const TICKET_LIFETIME_MS = 24 * 60 * 60_000;

export type RegisterRefusal = 'phone-taken' | CodeRefusal;
export type RoleRefusal = 'ticket-invalid' | 'ticket-expired' | 'has-role' | 'bad-region' | 'picture-gone';
const refused = <R extends string>(reason: R): Refused<R> => ({ kind: 'refused', reason });

/**
 * A pupil's first nickname: the halls show it to strangers, so it never is the real name, only
 * its first character and "同学"; the pupil may change it in personal data.
 */
const pupilNickname = (realName: string): string => `${[...realName.trim()][0] ?? ''}同学`;

/** 138****0001: a nickname that does not show the whole number. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

function ticketHash(ctx: AppContext, ticket: string): string {
  return keyedHash(ctx.settings.secretKey, 'registration-ticket', ticket);
}

export type Registered = { kind: 'registered'; accountId: number; ticket: string };

/** Creates an account without a role; only the role step signs it in. */
export async function register(
  ctx: AppContext,
  input: { phone: string; code: string; password: string },
  keep?: KeepOutcome<Registered>,
): Promise<Registered | Refused<RegisterRefusal>> {
  // The code first: only then may the form tell that the number has an account, or anyone
  // could test numbers here without asking for a code.
  const code = await checkCode(ctx, input.phone, 'register', input.code);
  if (code.kind === 'refused') return code;
  if (await findAccountByPhone(ctx.db, input.phone)) return refused('phone-taken');
  const passwordHash = await hashPassword(input.password, ctx.settings.scryptLogN);
  const ticket = randomBytes(32).toString('base64url');
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      if (!(await useCode(trx, ctx, code))) throw new Outrun('used');
      const now = ctx.now();
      const accountId = await insertAccount(trx, {
        phone: input.phone,
        password_hash: passwordHash,
        type: 0,
        nickname: maskedPhone(input.phone),
        real_name: '',
        sex: 0,
        age: 0,
        created_at: now,
      });
      await insertTicket(trx, accountId, ticketHash(ctx, ticket), now + TICKET_LIFETIME_MS);
      const done: Registered = { kind: 'registered', accountId, ticket };
      await keep?.(trx, done);
      return done;
    });
  } catch (err) {
    if (err instanceof Outrun) return refused(err.reason as RegisterRefusal);
    // Two registrations of one number at once: the unique phone lets one through.
    if (await findAccountByPhone(ctx.db, input.phone)) return refused('phone-taken');
    throw err;
  }
}

/** Ends a transaction with a refusal, so nothing it did stays. */
class Outrun extends Error {
  constructor(readonly reason: RegisterRefusal | RoleRefusal) {
    super(reason);
  }
}

export type TicketRefusal = 'ticket-invalid' | 'has-role' | 'ticket-expired';

/**
 * The ticket a registration gave, shown again before the account has a role: it must be this
 * account's, unspent and within its day.
 */
export async function checkTicket(
  ctx: AppContext,
  accountId: number,
  shown: string,
): Promise<{ kind: 'valid'; account: NonNullable<Awaited<ReturnType<typeof findAccount>>> } | Refused<TicketRefusal>> {
  const [account, ticket] = await Promise.all([findAccount(ctx.db, accountId), findTicket(ctx.db, accountId)]);
  if (!account || !ticket || !sameHash(ticket.ticket_hash, ticketHash(ctx, shown))) return refused('ticket-invalid');
  if (ticket.spent_at !== null || account.type !== 0) return refused('has-role');
  if (ticket.expires_at <= ctx.now()) return refused('ticket-expired');
  return { kind: 'valid', account };
}

export type SignedIn = { kind: 'signed-in'; token: string; accountId: number; userType: 1 | 2 };
export type RoleOutcome = SignedIn | Refused<RoleRefusal>;

/** Keeps the creating request's reply with the role, in its transaction. */
type WithKeep = { keep?: KeepOutcome<SignedIn> | undefined };

interface RoleCommon {
  accountId: number;
  ticket: string;
  region: Region;
  realName: string;
  sex: 1 | 2;
}

/**
 * The one way an account gets its role: it must have none yet and show the ticket its
 * registration gave, within a day. The ticket is spent only when the role is taken.
 */
async function takeRole(
  ctx: AppContext,
  input: RoleCommon & WithKeep,
  userType: 1 | 2,
  apply: (trx: Db, accountId: number) => Promise<void>,
): Promise<RoleOutcome> {
  const shown = await checkTicket(ctx, input.accountId, input.ticket);
  if (shown.kind === 'refused') return shown;
  const { account } = shown;
  if (!isRegion(input.region)) return refused('bad-region');

  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const now = ctx.now();
      if (!(await spendTicket(trx, account.id, now))) throw new Outrun('has-role');
      const took = await setRole(trx, account.id, {
        type: userType,
        nickname: userType === 1 ? pupilNickname(input.realName) : input.realName,
        real_name: input.realName,
        sex: input.sex,
        province_code: input.region.province,
        city_code: input.region.city,
        district_code: input.region.district,
      });
      if (!took) throw new Outrun('has-role');
      await apply(trx, account.id);
      const token = await openSessionIn(trx, ctx, account.id);
      const done: SignedIn = { kind: 'signed-in', token, accountId: account.id, userType };
      await input.keep?.(trx, done);
      return done;
    });
  } catch (err) {
    if (err instanceof Outrun) return refused(err.reason as RoleRefusal);
    throw err;
  }
}

export interface SocialRoleInput extends RoleCommon {
  profession: string;
  idNumber: string;
  portrait?: string | undefined;
  emblem?: string | undefined;
}

/**
 * The identity-card pictures leave the served files: each is kept sealed in the database
 * (display size, enough to read a card) and its public copies are removed once the role is taken.
 */
export async function takeSocialRole(ctx: AppContext, input: SocialRoleInput & WithKeep): Promise<RoleOutcome> {
  const publicCopies: string[] = [];
  const outcome = await takeRole(ctx, input, 2, async (trx, accountId) => {
    const now = ctx.now();
    await insertSocialProfile(trx, {
      account_id: accountId,
      profession: input.profession,
      id_number_sealed: seal(ctx.settings.secretKey, 'id-number', input.idNumber),
      created_at: now,
    });
    const sides = [
      ['portrait', input.portrait],
      ['emblem', input.emblem],
    ] as const;
    const ids = [...new Set(sides.map(([, id]) => id).filter((id): id is string => id !== undefined))];
    const claim = await claimUploads(trx, ids, { kind: 'id-card', id: accountId }, now);
    if (claim.kind === 'refused') throw new Outrun('picture-gone');
    const pictures = new Map<string, { mime: string; bytes: Buffer }>();
    for (const id of ids) {
      const files = await findUploadFiles(trx, id);
      const bytes = files && (await ctx.storage.get(files.display_path));
      if (!files || !bytes) throw new Outrun('picture-gone');
      pictures.set(id, { mime: files.mime, bytes });
      publicCopies.push(files.original_path, files.display_path, files.thumb_path);
    }
    for (const [side, id] of sides) {
      const picture = id === undefined ? undefined : pictures.get(id);
      if (!picture) continue;
      await insertIdentityPicture(trx, {
        account_id: accountId,
        side,
        mime: picture.mime,
        sealed: seal(ctx.settings.secretKey, 'identity-picture', picture.bytes),
        created_at: now,
      });
    }
    for (const id of ids) await deleteUpload(trx, id);
  });
  if (outcome.kind === 'signed-in') {
    // After the commit: a failed removal leaves a stray file under an unguessable name, never a lost picture.
    await Promise.allSettled(publicCopies.map((p) => ctx.storage.remove(p)));
  }
  return outcome;
}

export interface SchoolRoleInput extends RoleCommon {
  school: string;
  grade: string;
  cls: string;
}

/** A pupil's class waits for the school side, whether the typed names matched its tree or not. */
export async function takeSchoolRole(ctx: AppContext, input: SchoolRoleInput & WithKeep): Promise<RoleOutcome> {
  return takeRole(ctx, input, 1, async (trx, accountId) => {
    const { classId } = await placeByNames(trx, {
      district: input.region.district,
      school: input.school,
      grade: input.grade,
      cls: input.cls,
    });
    await setAccountClass(trx, accountId, classId, 'pending');
  });
}
