import { LocalStore } from './local-store.ts';

// The account screens test numbers by three rules; which one applies depends on the
// screen and on the button, so each is named for what it accepts.

/** 7 to 11 digits, a leading 1, then 3 to 9 (registration, like the login). */
export function isShortOrFullPhone(number: string): boolean {
  return /^1[3-9]\d{5,9}$/.test(number);
}

/** 11 digits starting with 1 (the phone-change code buttons). */
export function isElevenDigitPhone(number: string): boolean {
  return /^1\d{10}$/.test(number);
}

/** 11 digits, a leading 1, then 3, 4, 5, 7 or 8 (password code button, phone change "完成"). */
export function isMobileNumber(number: string): boolean {
  return /^1[34578]\d{9}$/.test(number);
}

/** The stored number; a number that was missing when written reads as none. */
export function storedPhone(): string {
  const phone = LocalStore.get('phone');
  return phone === 'undefined' ? '' : phone;
}
