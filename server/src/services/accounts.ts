import { readFile } from 'node:fs/promises';
import type { AppContext } from '../context.ts';
import { findAccountByPhone } from '../db/accounts.ts';
import { memberFrom } from './access.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { type LiveSession, endSession, startSession } from './sessions.ts';
import { endTurn, takeTurn, type TurnRefusal } from './sign-in-throttle.ts';

/** Served for every account without a picture of its own; the version in the name lets it be cached for good. */
export const DEFAULT_AVATAR_PATH = 'default/avatar-1.png';
const DEFAULT_AVATAR_ASSET = new URL('../../assets/default-avatar.png', import.meta.url);

export async function installDefaultFiles(ctx: AppContext): Promise<void> {
  await ctx.storage.put(DEFAULT_AVATAR_PATH, await readFile(DEFAULT_AVATAR_ASSET));
}

export type SignInOutcome =
  | { kind: 'signed-in'; token: string; accountId: number; userType: 1 | 2 }
  | { kind: 'refused'; reason: 'wrong-credentials' }
  | TurnRefusal;

/** An account without a role is treated as a social user everywhere. */
export function reportedType(type: number): 1 | 2 {
  return type === 1 ? 1 : 2;
}

const dummyHashes = new Map<number, Promise<string>>();

/** Checks an unknown phone against a real hash so its answer takes as long as a wrong password. */
function dummyHash(logN: number): Promise<string> {
  let hash = dummyHashes.get(logN);
  if (!hash) {
    hash = hashPassword('not-a-password', logN);
    dummyHashes.set(logN, hash);
  }
  return hash;
}

export async function signIn(
  ctx: AppContext,
  input: { phone: string; password: string; address: string },
): Promise<SignInOutcome> {
  // Taken before the account is looked up, so an unknown phone is throttled like a known one.
  const turn = await takeTurn(ctx, input.phone, input.address);
  if (turn.kind === 'refused') return turn;
  let account: Awaited<ReturnType<typeof findAccountByPhone>>;
  let ok = false;
  try {
    account = await findAccountByPhone(ctx.db, input.phone);
    ok = account
      ? await verifyPassword(input.password, account.password_hash)
      : (await verifyPassword(input.password, await dummyHash(ctx.settings.scryptLogN))) && false;
  } finally {
    await endTurn(ctx, turn, ok);
  }
  if (!account || !ok) return { kind: 'refused', reason: 'wrong-credentials' };
  const token = await startSession(ctx, account.id);
  return { kind: 'signed-in', token, accountId: account.id, userType: reportedType(account.type) };
}

export interface Profile {
  id: number;
  phone: string;
  type: 1 | 2;
  nickname: string;
  realName: string;
  sex: number;
  age: number;
  avatarId: string;
  avatarPath: string;
  /** "<school> <grade> <class>" once the class is confirmed, else empty. */
  classLine: string;
}

export function getProfile(session: LiveSession): Profile {
  const row = session.account;
  return {
    id: row.id,
    phone: row.phone,
    type: reportedType(row.type),
    nickname: row.nickname,
    realName: row.real_name,
    sex: row.sex,
    age: row.age,
    avatarId: row.avatar_path ? (row.avatar_upload_id ?? '') : '',
    avatarPath: row.avatar_path ?? DEFAULT_AVATAR_PATH,
    classLine: memberFrom(row).classLine ?? '',
  };
}

export async function signOut(ctx: AppContext, session: LiveSession): Promise<void> {
  await endSession(ctx, session, 'signed_out');
}
