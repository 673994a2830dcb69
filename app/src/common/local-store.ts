import { platform } from '../platform/index.ts';

/** The keys the app keeps on the phone; later screens add theirs here. */
export type StoreKey =
  | 'usertoken'
  | 'userId'
  | 'user_type'
  | 'phone'
  | 'school'
  | 'avatar'
  /** Registration ticket: the role submits prove with it that they come from the registering phone. */
  | 'reg_ticket';

/** What a screen may hand to `set`: reply fields arrive as texts, numbers or not at all. */
export type StoreValue = string | number | boolean | null | undefined;

/**
 * Texts shared by every window and kept across restarts. A missing value is written as
 * the text "undefined" (JSON replies spell a missing field as null too, so null writes the
 * same text); the token gates read that text as "no token". Single keys are never removed:
 * the store is only cleared whole.
 */
export const LocalStore = {
  get(key: StoreKey): string {
    return platform().storage.get(key) ?? '';
  },

  set(key: StoreKey, value: StoreValue): void {
    platform().storage.set(key, toText(value));
  },

  clear(): void {
    platform().storage.clear();
  },
};

function toText(value: StoreValue): string {
  if (value === undefined || value === null) return 'undefined';
  return String(value);
}

/** A value the store's gates count: a missing one was stored as the text "undefined". */
export const isStored = (value: string): boolean => value !== '' && value !== 'undefined';
