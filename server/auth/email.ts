// E-mail addresses of accounts: the shape check shared with the app, and the key under which
// letter case does not count.
export { isValidEmail } from '../../src/model/accountRules';

/** The lookup key: two addresses that differ only in letter case name one account. */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}
