// Who is signed in, signing in and out, and whether the member is the administrator. One for the
// whole app; it follows the auth client's reports from the moment it is created.
import type { AppConfig, AuthClient, AuthUser, Unsubscribe } from './authClient';

export class AuthProvider {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(private readonly client: AuthClient) {
    client.onAuthStateChanged((user) => {
      this.user = user;
      for (const listener of [...this.listeners]) listener(user);
    });
  }

  /** The member the service last reported as signed in, or null (also before its first report). */
  check(): AuthUser | null {
    return this.user;
  }

  /** Completes with the signed-in user, or fails with the client's error unchanged. */
  login(email: string, password: string): Promise<AuthUser> {
    return this.client.signIn(email, password);
  }

  /** Completes with true once signed out, or fails with the client's error unchanged. */
  async logout(): Promise<true> {
    await this.client.signOut();
    return true;
  }

  /** True only for the account whose address equals `adminEmail` exactly, letter case included. */
  isAdmin(): boolean {
    const adminEmail = this.client.config()?.adminEmail;
    return this.user !== null && adminEmail !== undefined && this.user.email === adminEmail;
  }

  /** The backend's configuration, as last received or kept on the device. */
  config(): AppConfig | null {
    return this.client.config();
  }

  /** The service no longer knows this device's session: forget the member. */
  sessionEnded(): void {
    this.client.sessionEnded();
  }

  /** Follows changes of the signed-in state (the shell uses it to leave the tabs when a session ends). */
  onChange(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
