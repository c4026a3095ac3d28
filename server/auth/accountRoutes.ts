// /api/accounts*: the administrator manages the unit's accounts from the app. Registered inside the
// sign-in routes, so the same Origin check guards every change; on top of it each request must come
// from the administrator's own session. A removal or a new password ends the account's sessions at
// once, and its open sockets close as they do when the accounts command does the same.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  API_PATHS,
  addAccountRequestSchema,
  removeAccountRequestSchema,
  resetPasswordRequestSchema,
  type AccountChangeAnswer,
  type AccountListAnswer,
  type AccountSummary,
  type AddAccountAnswer,
} from '../../src/model/api';
import { CodedError, type ErrorBody, type ErrorCode } from '../../src/model/errors';
import type { Settings } from '../settings';
import type { Account, createAccounts } from './accounts';
import { emailKey } from './email';
import type { Sessions } from './sessions';

export interface AccountRouteParts {
  settings: Settings;
  accounts: ReturnType<typeof createAccounts>;
  sessions: Sessions;
}

const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-email': 400,
  'invalid-password': 400,
  'unknown-account': 404,
  'duplicate-account': 409,
  busy: 503,
};

function fail(reply: FastifyReply, status: number, code: ErrorCode, message: string) {
  return reply.status(status).send({ code, message } satisfies ErrorBody);
}

export function accountRoutes({ settings, accounts, sessions }: AccountRouteParts): FastifyPluginAsync {
  // The administrator is the account named by ADMIN_EMAIL, letter for letter, as for the realtime
  // rules; the account it names is protected whatever the letter case of either.
  const isProtected = (email: string) => emailKey(email) === emailKey(settings.adminEmail);
  const summary = (account: Account): AccountSummary => ({
    email: account.email,
    createdAt: account.createdAt.getTime(),
    sessions: account.sessions,
    administrator: isProtected(account.email),
  });

  /** Runs the change, answering a refused one with its own code. */
  async function change<T>(reply: FastifyReply, run: () => Promise<T> | T): Promise<T | FastifyReply> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof CodedError && STATUS[error.code]) {
        if (error.code === 'busy') reply.header('Retry-After', '5');
        return fail(reply, STATUS[error.code]!, error.code, error.message);
      }
      throw error;
    }
  }

  const protectedAnswer = (reply: FastifyReply) =>
    fail(reply, 403, 'administrator-protected', "The administrator's account cannot be removed or changed in the app.");

  return async (app) => {
    // Before the body is read: a member learns nothing from these paths but that they are refused.
    app.addHook('onRequest', async (request, reply) => {
      const session = await sessions.fromCookieHeader(request.headers.cookie);
      if (!session) return fail(reply, 401, 'unauthenticated', 'Sign in first.');
      if (session.email !== settings.adminEmail) {
        request.log.warn({ event: 'accounts-refused', account: session.email, url: request.url }, 'account operation refused');
        return fail(reply, 403, 'permission-denied', 'Only the administrator manages accounts.');
      }
    });

    app.get(API_PATHS.accounts, async (): Promise<AccountListAnswer> => ({ accounts: (await accounts.list()).map(summary) }));

    app.post(API_PATHS.accounts, async (request, reply) => {
      const parsed = addAccountRequestSchema.safeParse(request.body);
      if (!parsed.success) return fail(reply, 400, 'bad-request', 'Send a JSON object with the texts "email" and "password".');
      return change(reply, async () => {
        const account = await accounts.add(parsed.data.email, parsed.data.password);
        request.log.info({ event: 'account-added', account: account.email }, 'account added');
        reply.status(201);
        return { account: summary(account) } satisfies AddAccountAnswer;
      });
    });

    app.post(API_PATHS.accountPassword, async (request, reply) => {
      const parsed = resetPasswordRequestSchema.safeParse(request.body);
      if (!parsed.success) return fail(reply, 400, 'bad-request', 'Send a JSON object with the texts "email" and "password".');
      const { email, password } = parsed.data;
      if (isProtected(email)) return protectedAnswer(reply);
      return change(reply, async () => {
        await accounts.setPassword(email, password);
        request.log.info({ event: 'account-password-reset', account: email }, 'password reset');
        return { ok: true } satisfies AccountChangeAnswer;
      });
    });

    app.post(API_PATHS.accountRemove, async (request, reply) => {
      const parsed = removeAccountRequestSchema.safeParse(request.body);
      if (!parsed.success) return fail(reply, 400, 'bad-request', 'Send a JSON object with the text "email".');
      const { email } = parsed.data;
      if (isProtected(email)) return protectedAnswer(reply);
      return change(reply, async () => {
        await accounts.remove(email);
        request.log.info({ event: 'account-removed', account: email }, 'account removed');
        return { ok: true } satisfies AccountChangeAnswer;
      });
    });
  };
}
