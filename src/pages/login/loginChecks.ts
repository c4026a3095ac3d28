// The login form's checks, in screen order; only the first failure is told.

export const SIGN_IN_FAILED = 'An error occurred, please try again later.';

/** The message for the first empty field, or null. Only the empty text counts as empty. */
export function loginProblem(user: { email: string; password: string }): string | null {
  if (user.email === '') return 'Email cannot be empty.';
  if (user.password === '') return 'Password cannot be empty.';
  return null;
}
