import { Code, accounts, type ServerReply, type UserInfoData } from '@artovell/contract';
import { platform } from '../platform/index.ts';
import { fileUrl } from '../config.ts';
import { isStored, LocalStore } from './local-store.ts';
import { request } from './server.ts';

/** A token counts when one is stored. */
export function hasToken(): boolean {
  return isStored(LocalStore.get('usertoken'));
}

/** Login-gated links and the nickname ask for the user id, not the token. */
export function hasUserId(): boolean {
  return LocalStore.get('userId') !== '';
}

/** Opens the login window: sliding in over a screen, or appearing as the first one the user sees. */
export function openLogin({ slide = false } = {}): void {
  platform().windows.openWin('login', 'public/login', undefined, slide ? undefined : { animation: false });
}

export interface TokenGateOptions {
  /** Slide the login window in rather than show it at once. */
  slide?: boolean;
  /** Clear the store before the login opens. */
  clear?: boolean;
}

/** True with a stored token; without one, opens the login window and answers false. */
export function tokenGate(options: TokenGateOptions = {}): boolean {
  if (hasToken()) return true;
  if (options.clear) LocalStore.clear();
  openLogin({ slide: options.slide });
  return false;
}

/**
 * How `user_type` is stored: the root window keeps `type` as it comes; the personal-center
 * tab stores 1 for a school user and 2 for anything else.
 */
export type UserTypeRule = 'as-sent' | 'school-or-social';

/** Stores the facts other screens read: `phone`, `school`, `avatar` and `user_type`. */
export function storeUserInfo(info: UserInfoData, userType: UserTypeRule): void {
  LocalStore.set('phone', info.mobile);
  LocalStore.set('school', info.grade);
  LocalStore.set('avatar', fileUrl(info.avatar ?? ''));
  LocalStore.set('user_type', userType === 'as-sent' ? info.type : Number(info.type) === 1 ? 1 : 2);
}

/** Asks for the user's facts and stores them on code 1; the reply is the caller's to read further. */
export async function loadUserInfo(userType: UserTypeRule): Promise<ServerReply<UserInfoData> | undefined> {
  const reply = await request(accounts.userInfo, {});
  if (reply?.code === Code.ok && reply.data) storeUserInfo(reply.data, userType);
  return reply;
}

/** The stored number; a number that was missing when written reads as none. */
export function storedPhone(): string {
  const phone = LocalStore.get('phone');
  return phone === 'undefined' ? '' : phone;
}
