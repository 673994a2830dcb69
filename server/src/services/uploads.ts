import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import {
  deleteUnclaimed,
  findNamedPaths,
  findUnclaimedBefore,
  findUploads,
  insertUpload,
  markClaimed,
  unclaimedBytesSince,
} from '../db/uploads.ts';
import type { ImageFormat, Rendition } from '../providers/images.ts';
import { TEMP_SUFFIX } from '../providers/storage.ts';
import type { Refused } from '../refusals.ts';
import { DEFAULT_AVATAR_PATH } from './accounts.ts';
import { takeFromLimit } from './rate-limits.ts';

export const DISPLAY_MAX_SIDE = 1280;
export const THUMB_MAX_SIDE = 360;
export const UNCLAIMED_LIFETIME_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;

const extension: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
const mime: Record<ImageFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** Recognises a picture by its first bytes only; names and declared types are not trusted. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 16));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

export type UploadRefusal =
  'rate-limited' | 'busy' | 'unclaimed-budget' | 'not-a-picture' | 'too-large' | 'too-many-pixels' | 'unreadable';
type AdmissionRefusal = Extract<UploadRefusal, 'rate-limited' | 'busy' | 'unclaimed-budget'>;
export type UploadOutcome = { kind: 'stored'; id: string; path: string } | { kind: 'refused'; reason: UploadRefusal };

/**
 * Lets an upload from the app in before its body is read: not while the image queue is full,
 * nor once the pictures nobody claimed within a day fill their budget; then one is counted for
 * the account and one for its address, whose ceiling is far higher (a school shares one).
 */
export async function allowUpload(
  ctx: AppContext,
  from: { accountId: number; address: string },
): Promise<{ kind: 'allowed' } | Refused<AdmissionRefusal>> {
  const refused = (reason: AdmissionRefusal) => ({ kind: 'refused' as const, reason });
  if (ctx.imageWork.full) return refused('busy');
  const unclaimed = await unclaimedBytesSince(ctx.db, ctx.now() - UNCLAIMED_LIFETIME_MS);
  if (unclaimed >= ctx.settings.uploadUnclaimedMaxBytes) return refused('unclaimed-budget');
  const { settings } = ctx;
  if (!(await takeFromLimit(ctx, `upload:a:${from.accountId}`, settings.uploadsPerHour, HOUR_MS)))
    return refused('rate-limited');
  if (!(await takeFromLimit(ctx, `upload:ip:${from.address}`, settings.uploadsPerAddressHour, HOUR_MS)))
    return refused('rate-limited');
  return { kind: 'allowed' };
}

const randomName = () => randomBytes(18).toString('base64url');

/** The header's size is checked before any pixel is decoded: a small file may declare a huge picture. */
async function renderUpload(
  ctx: AppContext,
  bytes: Buffer,
  format: ImageFormat,
): Promise<
  { kind: 'rendered'; renditions: [Rendition, Rendition, Rendition] } | { kind: 'refused'; reason: UploadRefusal }
> {
  const info = await ctx.images.probe(bytes);
  if (!info || info.format !== format) return { kind: 'refused', reason: 'unreadable' };
  const cap = format === 'jpeg' ? ctx.settings.uploadMaxPixels : ctx.settings.uploadMaxPixelsWhole;
  if (info.width * info.height > cap) return { kind: 'refused', reason: 'too-many-pixels' };
  try {
    const renditions = await ctx.images.render(bytes, format, [undefined, DISPLAY_MAX_SIDE, THUMB_MAX_SIDE]);
    return { kind: 'rendered', renditions: renditions as [Rendition, Rendition, Rendition] };
  } catch {
    return { kind: 'refused', reason: 'unreadable' };
  }
}

/**
 * Stores a picture as an upright, metadata-free original, a display size and a thumbnail.
 * Files go in place before the row, so a stop in between leaves no row pointing at nothing.
 */
export async function storeUpload(ctx: AppContext, bytes: Buffer): Promise<UploadOutcome> {
  const refused = (reason: UploadRefusal): UploadOutcome => ({ kind: 'refused', reason });
  if (bytes.length > ctx.settings.uploadMaxBytes) return refused('too-large');
  const format = sniffImageFormat(bytes);
  if (!format) return refused('not-a-picture');
  const work = ctx.imageWork.run(() => renderUpload(ctx, bytes, format));
  if (!work) return refused('busy');
  const rendered = await work;
  if (rendered.kind === 'refused') return rendered;
  const [original, display, thumb] = rendered.renditions;

  const name = randomName();
  const base = `p/${name.slice(0, 2)}/${name}`;
  const ext = extension[format];
  const paths = {
    original: `${base}.${ext}`,
    display: `${base}_${DISPLAY_MAX_SIDE}.${ext}`,
    thumb: `${base}_${THUMB_MAX_SIDE}.${ext}`,
  };
  const removeAll = () => Promise.allSettled(Object.values(paths).map((p) => ctx.storage.remove(p)));
  try {
    await ctx.storage.put(paths.original, original.bytes);
    await ctx.storage.put(paths.display, display.bytes);
    await ctx.storage.put(paths.thumb, thumb.bytes);
    const id = randomName();
    await insertUpload(ctx.db, {
      id,
      original_path: paths.original,
      display_path: paths.display,
      thumb_path: paths.thumb,
      bytes: original.bytes.length,
      mime: mime[format],
      width: original.width,
      height: original.height,
      created_at: ctx.now(),
      claimed_kind: null,
      claimed_id: null,
      claimed_at: null,
    });
    return { kind: 'stored', id, path: paths.display };
  } catch (err) {
    await removeAll();
    throw err;
  }
}

export interface UploadOwner {
  /** What kind of record uses the pictures: 'avatar', 'work', 'hall', 'timetable' … */
  kind: string;
  id: number;
}

export type ClaimOutcome = { kind: 'claimed' } | { kind: 'refused'; reason: 'unknown' | 'taken'; id: string };

/**
 * Gives the pictures to one record. A picture already this owner's stays so (saving again is
 * fine); an unknown id or one claimed by another record refuses the whole claim, and the caller
 * must then roll its transaction back.
 */
export async function claimUploads(
  trx: Db,
  ids: readonly string[],
  owner: UploadOwner,
  now: number = Date.now(),
): Promise<ClaimOutcome> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return { kind: 'claimed' };
  const rows = await findUploads(trx, wanted);
  for (const id of wanted) {
    const row = rows.find((r) => r.id === id);
    if (!row) return { kind: 'refused', reason: 'unknown', id };
    if (row.claimed_kind !== null && (row.claimed_kind !== owner.kind || row.claimed_id !== owner.id)) {
      return { kind: 'refused', reason: 'taken', id };
    }
  }
  const taken = await markClaimed(trx, wanted, owner.kind, owner.id, now);
  // Someone claimed one between our read and our write.
  if (taken !== wanted.length) return { kind: 'refused', reason: 'taken', id: wanted[0]! };
  return { kind: 'claimed' };
}

/** Base64url, the letters `randomName` writes; a picture's folder is its name's first two. */
const NAME_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Stored files are looked over in turns, one share of the first letters an hour, all of them in a day. */
const LEFTOVER_TURNS = 24;
const LEFTOVER_BATCH = 500;
const DEFAULT_FILES = DEFAULT_AVATAR_PATH.slice(0, DEFAULT_AVATAR_PATH.lastIndexOf('/') + 1);

function leftoverPrefixes(now: number): string[] {
  const turn = Math.floor(now / HOUR_MS) % LEFTOVER_TURNS;
  const pictures = [...NAME_LETTERS].filter((_, i) => i % LEFTOVER_TURNS === turn).map((c) => `p/${c}`);
  return [...pictures, DEFAULT_FILES];
}

/**
 * Removes pictures nobody claimed within a day, rows and files; returns how many went. Then
 * looks over this hour's share of the stored files for what a crash or a failed removal left:
 * unfinished writes older than an hour, and pictures older than a day that no upload names.
 */
export async function sweepUploads(ctx: AppContext): Promise<number> {
  const before = ctx.now() - UNCLAIMED_LIFETIME_MS;
  let removed = 0;
  for (;;) {
    const batch = await findUnclaimedBefore(ctx.db, before, 200);
    for (const upload of batch) {
      // The row goes first: a failed file removal leaves a file without a row, which the
      // look-over below removes a day later; never a row without files.
      if (!(await deleteUnclaimed(ctx.db, upload.id))) continue;
      await Promise.all(
        [upload.original_path, upload.display_path, upload.thumb_path].map((p) => ctx.storage.remove(p)),
      );
      removed++;
    }
    if (batch.length < 200) break;
  }
  await sweepLeftovers(ctx);
  return removed;
}

async function sweepLeftovers(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  const removeUnnamed = async (files: string[]) => {
    const named = await findNamedPaths(ctx.db, files);
    for (const path of files) if (!named.has(path)) await ctx.storage.remove(path);
  };
  for (const prefix of leftoverPrefixes(now)) {
    let old: string[] = [];
    for await (const file of ctx.storage.list(prefix)) {
      if (file.path.endsWith(TEMP_SUFFIX)) {
        if (file.modifiedAt < now - HOUR_MS) await ctx.storage.remove(file.path);
      } else if (file.path.startsWith('p/') && file.modifiedAt < now - UNCLAIMED_LIFETIME_MS) {
        old.push(file.path);
        if (old.length >= LEFTOVER_BATCH) {
          await removeUnnamed(old);
          old = [];
        }
      }
    }
    await removeUnnamed(old);
  }
}
