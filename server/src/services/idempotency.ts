import type { ServerReply } from '@artovell/contract';
import type { AppContext } from '../context.ts';
import {
  claimIdempotencyKey,
  deleteIdempotencyKey,
  findIdempotencyKey,
  storeIdempotentReply,
} from '../db/idempotency-keys.ts';
import { isSealed, seal, unseal } from './secret-box.ts';

export const IDEMPOTENCY_LIFETIME_MS = 24 * 60 * 60_000;
/** A request still pending after this long died with its process; its key is free again. */
const ABANDONED_AFTER_MS = 5 * 60_000;

export interface IdempotencyKey {
  /** `a:<account id>` with a session, else `ip:<address>`. */
  scope: string;
  endpoint: string;
  key: string;
}

export type IdempotencyStart = { kind: 'fresh' } | { kind: 'replay'; reply: ServerReply } | { kind: 'in-progress' };

export async function beginIdempotent(ctx: AppContext, k: IdempotencyKey): Promise<IdempotencyStart> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const now = ctx.now();
    if (await claimIdempotencyKey(ctx.db, { ...k, created_at: now })) return { kind: 'fresh' };
    const row = await findIdempotencyKey(ctx.db, k.scope, k.endpoint, k.key);
    if (!row) continue;
    const age = now - row.created_at;
    if (age > IDEMPOTENCY_LIFETIME_MS || (row.reply === null && age > ABANDONED_AFTER_MS)) {
      await deleteIdempotencyKey(ctx.db, k.scope, k.endpoint, k.key);
      continue;
    }
    if (row.reply === null) return { kind: 'in-progress' };
    const kept = isSealed(row.reply)
      ? unseal(ctx.settings.secretKey, 'replay', row.reply)?.toString('utf8')
      : row.reply;
    // A reply sealed under an earlier secret cannot be given again: treat the key as new.
    if (kept === undefined) {
      await deleteIdempotencyKey(ctx.db, k.scope, k.endpoint, k.key);
      continue;
    }
    return { kind: 'replay', reply: JSON.parse(kept) as ServerReply };
  }
  return { kind: 'in-progress' };
}

/**
 * Keeps a reply that created something, for replays; sealed, since a reply may carry a token. A refusal or a failure frees the key, so the
 * user can correct the values and send again with it.
 */
export async function finishIdempotent(
  ctx: AppContext,
  k: IdempotencyKey,
  reply: ServerReply | undefined,
): Promise<void> {
  if (reply && reply.code !== 0)
    await storeIdempotentReply(
      ctx.db,
      k.scope,
      k.endpoint,
      k.key,
      seal(ctx.settings.secretKey, 'replay', JSON.stringify(reply)),
    );
  else await deleteIdempotencyKey(ctx.db, k.scope, k.endpoint, k.key);
}
