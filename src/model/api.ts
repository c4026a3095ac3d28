// The service's HTTP API: its paths, and the requests and answers as schemas that the service
// and the app's auth client both use. Errors are answered as `errorBodySchema` (errors.ts).
import { z } from 'zod';

import { EMAIL_MAX_LENGTH, PASSWORD_MAX_LENGTH } from './apiPaths';

export { API_PATHS, EMAIL_MAX_LENGTH, PASSWORD_MAX_LENGTH } from './apiPaths';

export const userSchema = z.object({ email: z.string() });
export type AuthUser = z.infer<typeof userSchema>;

/** POST signIn. Passwords are counted in characters later; a character is up to 4 units here. */
export const signInRequestSchema = z.object({
  email: z.string().min(1).max(EMAIL_MAX_LENGTH),
  password: z.string().min(1).max(PASSWORD_MAX_LENGTH * 4),
});
export type SignInRequest = z.infer<typeof signInRequestSchema>;

export const signInAnswerSchema = z.object({ user: userSchema });
export type SignInAnswer = z.infer<typeof signInAnswerSchema>;

/** POST signOut (no body). */
export const signOutAnswerSchema = z.object({ ok: z.literal(true) });
export type SignOutAnswer = z.infer<typeof signOutAnswerSchema>;

/** GET session: the member the session cookie belongs to, or null. */
export const sessionAnswerSchema = z.object({ user: userSchema.nullable() });
export type SessionAnswer = z.infer<typeof sessionAnswerSchema>;

// The unit's accounts, managed by the administrator. The service checks the address and the
// password by the rules of accountRules.ts and answers `invalid-email` / `invalid-password`; the
// bounds here only keep absurd bodies out.

/** An account as the administrator sees it; never its password or its hash. */
export const accountSchema = z.object({
  email: z.string(),
  /** When it was made, ms since 1970. */
  createdAt: z.number(),
  /** Sessions open on phones now. */
  sessions: z.number().int().nonnegative(),
  /** The account named by the service's ADMIN_EMAIL: it cannot be removed or changed here. */
  administrator: z.boolean(),
});
export type AccountSummary = z.infer<typeof accountSchema>;

/** GET accounts, ordered by address. */
export const accountListAnswerSchema = z.object({ accounts: z.array(accountSchema) });
export type AccountListAnswer = z.infer<typeof accountListAnswerSchema>;

const accountEmailSchema = z.string().max(EMAIL_MAX_LENGTH * 4);
const accountPasswordSchema = z.string().max(PASSWORD_MAX_LENGTH * 4);

/** POST accounts: a new account with its first password. */
export const addAccountRequestSchema = z.object({ email: accountEmailSchema, password: accountPasswordSchema });
export type AddAccountRequest = z.infer<typeof addAccountRequestSchema>;
export const addAccountAnswerSchema = z.object({ account: accountSchema });
export type AddAccountAnswer = z.infer<typeof addAccountAnswerSchema>;

/** POST accountPassword: a new password; every session of the account ends. */
export const resetPasswordRequestSchema = z.object({ email: accountEmailSchema, password: accountPasswordSchema });
export type ResetPasswordRequest = z.infer<typeof resetPasswordRequestSchema>;

/** POST accountRemove: the account goes, and its sessions with it. */
export const removeAccountRequestSchema = z.object({ email: accountEmailSchema });
export type RemoveAccountRequest = z.infer<typeof removeAccountRequestSchema>;

/** The answer of accountPassword and accountRemove. */
export const accountChangeAnswerSchema = z.object({ ok: z.literal(true) });
export type AccountChangeAnswer = z.infer<typeof accountChangeAnswerSchema>;

/** Connection settings of the backend, handed to the database client and kept on the device. */
const backendConfigSchema = z.object({
  apiKey: z.string(),
  authDomain: z.string(),
  databaseURL: z.string(),
  projectId: z.string(),
  storageBucket: z.string(),
  messagingSenderId: z.string(),
});

/** GET config. */
export const appConfigSchema = z.object({
  backend: backendConfigSchema,
  /** The administrator's e-mail address; the service tells it to signed-in members only. */
  adminEmail: z.string().optional(),
});
export type AppConfig = z.infer<typeof appConfigSchema>;

/**
 * GET backups: the schedule (null when BACKUP_DIR is not set, or the data is in PostgreSQL, whose
 * backups are the database's own), the last good backup and the last failure since it.
 */
export const backupStatusSchema = z.object({
  database: z.enum(['sqlite', 'postgresql']),
  scheduled: z.object({ everyMs: z.number(), keep: z.number() }).nullable(),
  last: z.object({ at: z.number(), file: z.string(), bytes: z.number() }).nullable(),
  failed: z.object({ at: z.number(), message: z.string() }).nullable(),
});
export type BackupStatus = z.infer<typeof backupStatusSchema>;
