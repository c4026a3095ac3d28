// /api/auth/*: sign-in, sign-out and "who am I", for the app's own pages only; and /api/accounts*.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, signInRequestSchema, type SessionAnswer, type SignInAnswer, type SignOutAnswer } from '../../src/model/api';
import { CodedError, type ErrorBody, type ErrorCode } from '../../src/model/errors';
import { addressKey } from '../connections';
import { originAllowed } from '../origin';
import type { Settings } from '../settings';
import type { createAccounts, StoredAccount } from './accounts';
import { accountRoutes } from './accountRoutes';
import { emailKey } from './email';
import type { PasswordHasher } from './password';
import { SESSION_ABSOLUTE_MS, SESSION_COOKIE, type Sessions } from './sessions';
import type { Outcome, SignInThrottle } from './throttle';

export interface RouteParts {
  settings: Settings;
  accounts: ReturnType<typeof createAccounts>;
  sessions: Sessions;
  hasher: PasswordHasher;
  /** Hash of a random password, checked for unknown addresses so they take as long as wrong passwords. */
  dummyHash: () => Promise<string>;
  throttle: SignInThrottle;
}

function fail(reply: FastifyReply, status: number, code: ErrorCode, message: string) {
  return reply.status(status).send({ code, message } satisfies ErrorBody);
}

function isSecure(request: FastifyRequest, settings: Settings): boolean {
  return Boolean(settings.tls) || request.protocol === 'https';
}

function cookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;
}

/**
 * The address whose failures the per-address limit counts. Behind a trusted proxy that is the
 * address the proxy itself saw, the last entry of X-Forwarded-For: entries before it are whatever
 * the client chose to send, and counting by them would let a guesser pick a fresh address per try.
 * An IPv6 address counts with its /64 network, which one host holds whole.
 */
function throttledAddress(request: FastifyRequest, trustProxy: boolean): string {
  return addressKey((trustProxy ? request.ips?.[1] : undefined) ?? request.ip);
}

export function authRoutes({ settings, accounts, sessions, hasher, dummyHash, throttle }: RouteParts): FastifyPluginAsync {

  /** A new token at every sign-in; the session the browser held before ends. */
  async function openSession(request: FastifyRequest, account: StoredAccount) {
    const opened = await sessions.create(account.id, account.password_hash);
    if (!opened) return null;
    const previous = await sessions.fromCookieHeader(request.headers.cookie);
    if (previous && previous.id !== opened.id) await sessions.revoke(previous.id);
    return opened;
  }

  return async (app) => {
    void dummyHash(); // ready before the first unknown address arrives
    // Sign-in and sign-out change state, so a page of another site must not be able to send them.
    app.addHook('onRequest', async (request, reply) => {
      if (request.method === 'GET' || request.method === 'HEAD') return;
      if (!originAllowed(request.headers, Boolean(settings.tls), settings.allowedOrigins)) {
        return fail(reply, 403, 'origin-not-allowed', 'Requests from this origin are not allowed.');
      }
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('Cache-Control', 'no-store');
      return payload;
    });

    // Inside this plugin, so the Origin check above guards them too.
    await app.register(accountRoutes({ settings, accounts, sessions }));

    app.post(API_PATHS.signIn, async (request, reply) => {
      const parsed = signInRequestSchema.safeParse(request.body);
      if (!parsed.success) {
        return fail(reply, 400, 'bad-request', 'Send a JSON object with the texts "email" and "password".');
      }
      const { email, password } = parsed.data;
      const address = throttledAddress(request, settings.trustProxy);
      // Counted from here, before the hash is checked, so that guesses sent together are limited too.
      const attempt = await throttle.begin(emailKey(email), address);
      if ('wait' in attempt) {
        const seconds = Math.ceil(attempt.wait / 1000);
        reply.header('Retry-After', String(seconds));
        return fail(reply, 429, 'too-many-attempts', `Too many failed sign-ins. Try again in ${Math.ceil(seconds / 60)} min.`);
      }
      let settled = false;
      const settle = async (outcome: Outcome) => {
        settled = true;
        await attempt.settle(outcome);
      };
      try {
        const account = await accounts.find(email);
        let ok: boolean;
        try {
          ok = await hasher.verify(password, account?.password_hash ?? (await dummyHash()));
        } catch (error) {
          if (error instanceof CodedError && error.code === 'busy') {
            await settle('unchecked');
            reply.header('Retry-After', '5');
            return fail(reply, 503, 'busy', 'The service is busy; try again in a few seconds.');
          }
          throw error;
        }
        // Opened only if the password is still the one checked: it may have changed (or the
        // account gone) meanwhile.
        const opened = ok && account ? await openSession(request, account) : null;
        if (!opened || !account) {
          await settle('failed');
          request.log.info({ event: 'sign-in-failed', ip: address }, 'failed sign-in');
          return fail(reply, 401, 'invalid-credentials', 'The e-mail address or the password is wrong.');
        }
        await settle('signed-in');
        reply.header('Set-Cookie', cookie(opened.token, SESSION_ABSOLUTE_MS / 1000, isSecure(request, settings)));
        return { user: { email: account.email } } satisfies SignInAnswer;
      } catch (error) {
        // Whatever failed, the attempt keeps its place as a failure: it must not hold one for ever.
        if (!settled) await attempt.settle('failed').catch(() => undefined);
        throw error;
      }
    });

    app.post(API_PATHS.signOut, async (request, reply) => {
      const session = await sessions.fromCookieHeader(request.headers.cookie);
      if (session) await sessions.revoke(session.id);
      reply.header('Set-Cookie', cookie('', 0, isSecure(request, settings)));
      return { ok: true } satisfies SignOutAnswer;
    });

    app.get(API_PATHS.session, async (request): Promise<SessionAnswer> => {
      const session = await sessions.fromCookieHeader(request.headers.cookie);
      return { user: session ? { email: session.email } : null };
    });
  };
}
