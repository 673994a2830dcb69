import type { AppContext } from '../context.ts';
import type { Refused } from '../refusals.ts';
import { findAccount, updateAccount } from '../db/accounts.ts';
import { releaseUpload } from '../db/uploads.ts';
import { regionNameParts } from './regions.ts';
import type { LiveSession } from './sessions.ts';
import { claimUploads } from './uploads.ts';

export type ProfileRefusal = 'no-account' | 'avatar-gone';
export type Saved = { kind: 'saved' } | Refused<ProfileRefusal>;

export interface ProfileInput {
  /** Upload id; undefined keeps the current picture. */
  avatar?: string | undefined;
  nickname: string;
  realName: string;
  /** 0 undisclosed: a profile loaded with 0 comes back with 0. */
  sex: 0 | 1 | 2;
  /** 0 not given; undefined keeps the current age. */
  age?: number | undefined;
}

/** A new avatar is claimed for the account; the one it replaces goes back to the sweep. */
export async function saveProfile(ctx: AppContext, session: LiveSession, input: ProfileInput): Promise<Saved> {
  const account = await findAccount(ctx.db, session.accountId);
  if (!account) return { kind: 'refused', reason: 'no-account' };
  return ctx.db.transaction().execute(async (trx) => {
    const changesAvatar = input.avatar !== undefined && input.avatar !== account.avatar_upload_id;
    if (changesAvatar) {
      const claim = await claimUploads(trx, [input.avatar!], { kind: 'avatar', id: account.id }, ctx.now());
      if (claim.kind === 'refused') return { kind: 'refused', reason: 'avatar-gone' } as const;
      if (account.avatar_upload_id) await releaseUpload(trx, account.avatar_upload_id, 'avatar', account.id);
    }
    await updateAccount(trx, account.id, {
      nickname: input.nickname,
      real_name: input.realName,
      sex: input.sex,
      ...(input.age !== undefined ? { age: input.age } : {}),
      ...(changesAvatar ? { avatar_upload_id: input.avatar! } : {}),
    });
    return { kind: 'saved' } as const;
  });
}

export interface Address {
  provinceCode: string;
  cityCode: string;
  districtCode: string;
  province: string;
  city: string;
  district: string;
}

/** The account's region with its names; empty for an account that has none (no role yet). */
export async function getAddress(ctx: AppContext, session: LiveSession): Promise<Address> {
  const a = await findAccount(ctx.db, session.accountId);
  const codes = { province: a?.province_code ?? '', city: a?.city_code ?? '', district: a?.district_code ?? '' };
  const names = regionNameParts(codes);
  return {
    provinceCode: codes.province,
    cityCode: codes.city,
    districtCode: codes.district,
    province: names.province,
    city: names.city,
    district: names.district,
  };
}
