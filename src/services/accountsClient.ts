// The administrator's calls on the unit's accounts. The service decides who may make them; a
// member's call is refused with `permission-denied`.
import {
  accountChangeAnswerSchema,
  accountListAnswerSchema,
  addAccountAnswerSchema,
  API_PATHS,
  backupStatusSchema,
  type BackupStatus,
  type AccountSummary,
  type AddAccountRequest,
  type RemoveAccountRequest,
  type ResetPasswordRequest,
} from '../model/api';
import { apiRequest, readAnswer, type ApiTarget } from './apiCalls';

export type { AccountSummary } from '../model/api';

export interface AccountsClient {
  /** Every account, ordered by address. */
  list(): Promise<AccountSummary[]>;
  add(email: string, password: string): Promise<AccountSummary>;
  /** Sets a new password; every session of the account ends. */
  resetPassword(email: string, password: string): Promise<void>;
  /** Removes the account; every session of it ends. */
  remove(email: string): Promise<void>;
  /** When the service's data was last backed up. */
  backups(): Promise<BackupStatus>;
}

export function createAccountsClient(options: Partial<ApiTarget> = {}): AccountsClient {
  const target: ApiTarget = {
    baseUrl: options.baseUrl ?? '',
    fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
    timeoutMs: options.timeoutMs ?? 15_000,
  };
  return {
    async list() {
      return (await readAnswer(await apiRequest(target, 'GET', API_PATHS.accounts), accountListAnswerSchema, 'The list of accounts')).accounts;
    },
    async add(email, password) {
      const body: AddAccountRequest = { email, password };
      return (await readAnswer(await apiRequest(target, 'POST', API_PATHS.accounts, body), addAccountAnswerSchema, 'Adding the account')).account;
    },
    async resetPassword(email, password) {
      const body: ResetPasswordRequest = { email, password };
      await readAnswer(await apiRequest(target, 'POST', API_PATHS.accountPassword, body), accountChangeAnswerSchema, 'The new password');
    },
    async remove(email) {
      const body: RemoveAccountRequest = { email };
      await readAnswer(await apiRequest(target, 'POST', API_PATHS.accountRemove, body), accountChangeAnswerSchema, 'Removing the account');
    },
    async backups() {
      return readAnswer(await apiRequest(target, 'GET', API_PATHS.backups), backupStatusSchema, 'The backups');
    },
  };
}
