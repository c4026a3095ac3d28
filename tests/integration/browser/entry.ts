// The database client as a page script, for the tests that run it in real Chromium tabs.
import { createDatabaseClient } from '../../../src/model/client/index';

(globalThis as unknown as { tarvo: unknown }).tarvo = { createDatabaseClient };
