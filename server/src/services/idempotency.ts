import type { ServerReply } from '@artovell/contract';
import type { AppContext } from '../context.ts';
import {
  claimIdempotencyKey,
  deleteIdempotencyKey,
  findIdempotencyKey,
  type IdempotencyClaimRow,
  type IdempotencyKeyRef,
  releaseIdempotencyClaim,
  storeIdempotentReply,
} from '../db/idempotency-keys.ts';
import type { Db } from '../db/index.ts';
import { isSealed, keyedHash, sameHash, seal, unseal } from './secret-box.ts';

export const IDEMPOTENCY_LIFETIME_MS = 24 * 60 * 60_000;
/** A request still pending after this long died with its process; its key is free again. */
const ABANDONED_AFTER_MS = 5 * 60_000;

/** Called inside the transaction that makes the record, with the outcome the request answers. */
export type KeepOutcome<O> = (trx: Db, outcome: O) => Promise<void>;

/** `scope` is `a:<account id>` with a session, else `ip:<address>`. */
export type IdempotencyKey = IdempotencyKeyRef;

/** The pending key this request holds, with what its values hash to. */
export type IdempotencyClaim = IdempotencyClaimRow;

export type IdempotencyStart =
  | { kind: 'fresh'; claim: IdempotencyClaim }
  | { kind: 'replay'; reply: ServerReply }
  | { kind: 'in-progress' }
  | { kind: 'other-values' };

/**
 * The request's values, names sorted, lists in their order, keyed: a register request carries a
 * password, which no plain hash in the database should stand for.
 */
function fingerprintOf(ctx: AppContext, values: unknown): string {
  const entries = typeof values === 'object' && values !== null ? Object.entries(values) : [];
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return keyedHash(ctx.settings.secretKey, 'idempotency', JSON.stringify(entries));
}

export async function beginIdempotent(ctx: AppContext, k: IdempotencyKey, values: unknown): Promise<IdempotencyStart> {
  const fingerprint = fingerprintOf(ctx, values);
  for (let attempt = 0; attempt < 3; attempt++) {
    const now = ctx.now();
    const claim = { ...k, created_at: now };
    if (await claimIdempotencyKey(ctx.db, { ...claim, fingerprint })) return { kind: 'fresh', claim };
    const row = await findIdempotencyKey(ctx.db, k);
    if (!row) continue;
    const age = now - row.created_at;
    if (age > IDEMPOTENCY_LIFETIME_MS || (row.reply === null && age > ABANDONED_AFTER_MS)) {
      await deleteIdempotencyKey(ctx.db, k, row.created_at);
      continue;
    }
    // Another form under a key already used: its reply is not this request's answer.
    if (row.fingerprint !== null && !sameHash(row.fingerprint, fingerprint)) return { kind: 'other-values' };
    if (row.reply === null) return { kind: 'in-progress' };
    const kept = isSealed(row.reply)
      ? unseal(ctx.settings.secretKey, 'replay', row.reply)?.toString('utf8')
      : row.reply;
    // A reply sealed under an earlier secret cannot be given again: treat the key as new.
    if (kept === undefined) {
      await deleteIdempotencyKey(ctx.db, k, row.created_at);
      continue;
    }
    return { kind: 'replay', reply: JSON.parse(kept) as ServerReply };
  }
  return { kind: 'in-progress' };
}

/** The claim was taken over (its request ran past the abandoned time): the effect must not commit. */
class ClaimLost extends Error {
  constructor() {
    super('idempotency claim lost before the reply was kept');
  }
}

/**
 * Keeps a reply that created something, for replays, in the transaction that created it: a
 * stop after the commit leaves the reply with the record, so a retry replays it. Sealed, since a
 * reply may carry a token.
 */
export async function keepIdempotentReply(
  ctx: AppContext,
  trx: Db,
  claim: IdempotencyClaim,
  reply: ServerReply,
): Promise<void> {
  const sealed = seal(ctx.settings.secretKey, 'replay', JSON.stringify(reply));
  if (!(await storeIdempotentReply(trx, claim, sealed))) throw new ClaimLost();
}

/**
 * After a request that kept no reply in its transaction: a refusal or a failure frees the key, so
 * the user can correct the values and send again with it. A success that made nothing new (an
 * open order given again) is kept as it is answered.
 */
export async function finishIdempotent(
  ctx: AppContext,
  claim: IdempotencyClaim,
  reply: ServerReply | undefined,
): Promise<void> {
  if (reply && reply.code !== 0)
    await storeIdempotentReply(ctx.db, claim, seal(ctx.settings.secretKey, 'replay', JSON.stringify(reply)));
  else await releaseIdempotencyClaim(ctx.db, claim);
}
