// The service's HTTP API: its paths, and the requests and answers as schemas that the service
// and the app's auth client both use. Errors are answered as `errorBodySchema` (errors.ts).
import { z } from 'zod';

export const API_PATHS = {
  signIn: '/api/auth/login',
  signOut: '/api/auth/logout',
  session: '/api/auth/session',
  config: '/api/config',
} as const;

/** Longest e-mail address an account may have. */
export const EMAIL_MAX_LENGTH = 254;
/** Longest password, in characters. */
export const PASSWORD_MAX_LENGTH = 1024;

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
