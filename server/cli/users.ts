// `npm run users -- <command>`: the accounts of the service, in the SQLite file under DATA_DIR or,
// when DATABASE_URL is set, in that PostgreSQL database. It reads the same settings as the service
// (the environment, then .env beside package.json), and refuses a folder without the data file (a
// database without the service's tables) rather than start an empty one the service would never
// see. Safe to use while the service runs, on any number of nodes: they see new accounts and
// revoked sessions at once, and close the sockets of the sessions it ends.
//
//   add <email>      new account; asks for its password
//   list             every account, with its number of sessions
//   remove <email>   deletes the account and ends its sessions
//   passwd <email>   new password; ends the account's sessions
//
// On a terminal the password is asked twice without echo; otherwise it is the first line of
// standard input.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, DataFileError, openDatabase } from '../database';
import { readSettings, SettingsError, type Settings } from '../settings';
import { AccountError, createAuth, type Auth, type AuthDatabase } from '../auth/index';
import { hasPgAuthTables } from '../auth/pgStore';
import { DatabaseUrlError, openPostgres } from '../postgres';
import { readPassword } from './password';

const USAGE = `Usage: npm run users -- <command>
  add <email>      create an account (the password is asked for, or read from standard input)
  list             list the accounts
  remove <email>   delete an account and end its sessions
  passwd <email>   set a new password and end the account's sessions`;

class UsageError extends Error {}

async function run(args: string[]): Promise<void> {
  const [command, email, ...rest] = args;
  const needsEmail = command === 'add' || command === 'remove' || command === 'passwd';
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  if (!command || !['add', 'list', 'remove', 'passwd'].includes(command)) {
    throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
  }
  if (needsEmail ? email === undefined || rest.length > 0 : email !== undefined) {
    throw new UsageError(needsEmail ? `"${command}" takes one e-mail address.` : `"${command}" takes no arguments.`);
  }

  const settings = readSettings();
  const opened = await openStore(settings);
  let auth: Auth;
  try {
    auth = await createAuth(opened.database, settings);
  } catch (error) {
    await opened.close();
    throw error;
  }
  try {
    const { accounts } = auth;
    switch (command) {
      case 'add': {
        const password = await readPassword(`Password for ${email}: `);
        const account = await accounts.add(email!, password);
        console.log(`Created the account ${account.email}.`);
        break;
      }
      case 'list': {
        const list = await accounts.list();
        if (list.length === 0) console.log('No accounts.');
        for (const account of list) {
          const admin = account.email === settings.adminEmail ? '  (administrator)' : '';
          const sessions = `${account.sessions} session${account.sessions === 1 ? '' : 's'}`;
          console.log(`${account.email}  created ${account.createdAt.toISOString().slice(0, 10)}  ${sessions}${admin}`);
        }
        break;
      }
      case 'remove':
        await accounts.remove(email!);
        console.log(`Removed the account ${email} and ended its sessions.`);
        break;
      case 'passwd': {
        // Fail before asking when there is nobody to change.
        if (!(await accounts.exists(email!))) {
          throw new AccountError('unknown-account', `There is no account ${email}.`);
        }
        const password = await readPassword(`New password for ${email}: `);
        await accounts.setPassword(email!, password);
        console.log(`Changed the password of ${email} and ended its sessions.`);
        break;
      }
    }
  } finally {
    await auth.close();
    await opened.close();
  }
}

/** The service's database, which must exist already. */
async function openStore(settings: Settings): Promise<{ database: AuthDatabase; close(): Promise<void> }> {
  if (settings.databaseUrl) {
    const pool = await openPostgres(settings.databaseUrl);
    try {
      if (!(await hasPgAuthTables(pool))) {
        throw new DataFileError(
          "The database DATABASE_URL names holds no accounts of this service. Set DATABASE_URL as for the service (in the environment or .env), or start the service on it once first.",
        );
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return { database: { postgres: pool, url: settings.databaseUrl }, close: () => pool.end() };
  }
  const file = join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    throw new DataFileError(
      `There is no data file ${file}. This command works on the service's DATA_DIR: set DATA_DIR as for the service (in the environment or .env), or start the service once first.`,
    );
  }
  const db = openDatabase(settings.dataDir);
  return { database: { sqlite: db }, close: async () => void db.close() };
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      process.exit(2);
    }
    if (
      error instanceof AccountError ||
      error instanceof SettingsError ||
      error instanceof DataFileError ||
      error instanceof DatabaseUrlError ||
      (error instanceof Error && error.name === 'PasswordInputError')
    ) {
      console.error(error.message);
      process.exit(1);
    }
    console.error(error);
    process.exit(1);
  },
);
