// The service's HTTP API paths and the bounds of an account's texts: what the app needs of the API
// before any schema (see api.ts), so that the first screen loads without the schema library.

export const API_PATHS = {
  signIn: '/api/auth/login',
  signOut: '/api/auth/logout',
  session: '/api/auth/session',
  config: '/api/config',
  /** GET: the accounts; POST: a new account. The administrator's session only. */
  accounts: '/api/accounts',
  accountPassword: '/api/accounts/password',
  accountRemove: '/api/accounts/remove',
  /** GET: when the data was last backed up. The administrator's session only. */
  backups: '/api/backups',
  /** GET: 200 when this service can serve (for a proxy's or an operator's checks), 503 otherwise. */
  health: '/api/health',
} as const;

/** Longest e-mail address an account may have. */
export const EMAIL_MAX_LENGTH = 254;
/** Longest password, in characters. */
export const PASSWORD_MAX_LENGTH = 1024;
