// The two databases the service runs on, for suites that run on both: the settings that choose
// each one (a fresh PostgreSQL database per call).
import { freshTestDatabase } from './pgdb';

export interface EngineCase {
  engine: 'SQLite' | 'PostgreSQL';
  /** Environment for startTestService: nothing for SQLite, DATABASE_URL of a new database for PostgreSQL. */
  env(): Promise<Record<string, string>>;
}

export const ENGINES: EngineCase[] = [
  { engine: 'SQLite', env: async () => ({}) },
  { engine: 'PostgreSQL', env: async () => ({ DATABASE_URL: await freshTestDatabase() }) },
];
