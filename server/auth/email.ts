// E-mail addresses of accounts: a plain shape check (the service sends no mail, so an address is
// only a sign-in name) and the key under which letter case does not count.
import { EMAIL_MAX_LENGTH } from '../../src/model/api';

const EMAIL_PATTERN = /^[^\s@"<>()[\]\\,;:]+@[A-Za-z0-9\u00a0-\uffff](?:[A-Za-z0-9\u00a0-\uffff-]*[A-Za-z0-9\u00a0-\uffff])?(?:\.[A-Za-z0-9\u00a0-\uffff](?:[A-Za-z0-9\u00a0-\uffff-]*[A-Za-z0-9\u00a0-\uffff])?)*$/;

export function isValidEmail(email: string): boolean {
  return email.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(email);
}

/** The lookup key: two addresses that differ only in letter case name one account. */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}
