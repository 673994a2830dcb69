import { LIMITS } from '@artovell/contract';

/**
 * Told before sending a new password the server would refuse for its length, in the
 * server's words. The field itself cuts nothing short of the sign-in limit: a password cut
 * unseen would not be the one the user keeps in mind.
 */
export const PASSWORD_LENGTH = `密码长度应为${LIMITS.passwordMin}-${LIMITS.passwordMax}位`;
