import { APP_PLATFORMS, type AppPlatform, type AppVersionData, compareVersions } from '@artovell/contract';
import { formatTime } from '../clock.ts';
import type { AppContext } from '../context.ts';
import { insertVersion, versionsOf } from '../db/app-versions.ts';

const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/;

/** The highest version published, whatever the clock said when each was published. */
async function latestVersion(ctx: AppContext, platform: AppPlatform) {
  const rows = await versionsOf(ctx.db, platform);
  return rows.reduce<(typeof rows)[number] | undefined>(
    (best, r) => (!best || compareVersions(r.version, best.version) > 0 ? r : best),
    undefined,
  );
}

/** The latest published version for a platform; empty texts when nothing has been published. */
export async function currentVersion(ctx: AppContext, platform: AppPlatform): Promise<AppVersionData> {
  const row = await latestVersion(ctx, platform);
  if (!row) return { version: '', note: '', released_at: '', url: '' };
  return {
    version: row.version,
    note: row.note,
    released_at: formatTime(row.released_at, ctx.settings.timeZone),
    url: row.url,
  };
}

export type VersionRefusal =
  | { kind: 'refused'; reason: 'bad-platform' | 'bad-version' | 'bad-url' }
  | { kind: 'refused'; reason: 'url-required'; platform: AppPlatform }
  | { kind: 'refused'; reason: 'not-newer'; platform: AppPlatform; latest: string };

/**
 * A phone installs what the address serves, so only https addresses (or a path on this server)
 * are accepted, and a version must be newer than the last one of its platform.
 */
export async function publishVersion(
  ctx: AppContext,
  input: { platform: string; version: string; note: string; url: string },
): Promise<{ kind: 'published' } | VersionRefusal> {
  const platform = APP_PLATFORMS.find((p) => p === input.platform);
  if (!platform) return { kind: 'refused', reason: 'bad-platform' };
  if (!VERSION.test(input.version)) return { kind: 'refused', reason: 'bad-version' };
  const url = input.url.trim();
  if (platform !== 'web' && url === '') return { kind: 'refused', reason: 'url-required', platform };
  if (url !== '' && !/^https:\/\/[^\s/]+\/\S*$/.test(url) && !/^\/[^\s/]\S*$/.test(url)) {
    return { kind: 'refused', reason: 'bad-url' };
  }
  const last = await latestVersion(ctx, platform);
  if (last && compareVersions(input.version, last.version) <= 0) {
    return { kind: 'refused', reason: 'not-newer', platform, latest: last.version };
  }
  await insertVersion(ctx.db, {
    platform,
    version: input.version,
    note: input.note.trim(),
    url,
    released_at: ctx.now(),
  });
  return { kind: 'published' };
}
