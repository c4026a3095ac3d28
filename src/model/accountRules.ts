// What makes an account's e-mail address and password acceptable. One set of rules for the
// service, the accounts command and the app (which checks before it sends, for a quicker answer;
// the service checks again whatever it is sent).
import { EMAIL_MAX_LENGTH, PASSWORD_MAX_LENGTH } from './apiPaths';

export const PASSWORD_MIN_LENGTH = 8;

// A plain shape check: the service sends no mail, so an address is only a sign-in name.
const EMAIL_PATTERN = /^[^\s@"<>()[\]\\,;:]+@[A-Za-z0-9\u00a0-\uffff](?:[A-Za-z0-9\u00a0-\uffff-]*[A-Za-z0-9\u00a0-\uffff])?(?:\.[A-Za-z0-9\u00a0-\uffff](?:[A-Za-z0-9\u00a0-\uffff-]*[A-Za-z0-9\u00a0-\uffff])?)*$/;

export function isValidEmail(email: string): boolean {
  return email.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(email);
}

/** Why an address cannot name an account, or null when it can. Spaces around it do not count. */
export function emailProblem(rawEmail: string): string | null {
  return isValidEmail(rawEmail.trim()) ? null : `"${rawEmail}" is not an e-mail address.`;
}

/** Why a password cannot be used, or null when it can. Counts characters, not bytes. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return `A password needs at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (length > PASSWORD_MAX_LENGTH) return `A password may have at most ${PASSWORD_MAX_LENGTH} characters.`;
  return null;
}
