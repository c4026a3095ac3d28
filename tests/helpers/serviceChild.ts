// The real service in a process of its own (see childProcess.ts), for runs whose load must not
// share its event loop: started on the first request, with what it is asked about its own heap
// and Object.prototype, which only this process can see.
import { startTestService, type TestService } from './service';
import { serveRequests } from './childProcess';
import type { ConnectionLimits } from '../../server/settings';

let service: TestService | null = null;

// A clock that can be moved forward from outside (`advanceClock`), for lockouts and lifetimes
// measured in minutes and days. Set before the service starts, so every part of it reads this one.
const realNow = Date.now.bind(Date);
let offset = 0;
if (process.env.TARVO_TEST_CLOCK === 'shiftable') Date.now = () => realNow() + offset;

serveRequests(
  async (request) => {
    switch (request.type) {
      case 'start': {
        service = await startTestService({ limits: request.limits as Partial<ConnectionLimits> | undefined, env: request.env as Record<string, string> | undefined });
        return { url: service.url, dataDir: service.dataDir };
      }
      case 'advanceClock':
        if (process.env.TARVO_TEST_CLOCK !== 'shiftable') throw new Error('Start the service with a shiftable clock.');
        offset += Number(request.ms);
        return null;
      case 'addUser':
        await service!.addUser(String(request.email), String(request.password));
        return null;
      case 'connections':
        return service!.service.connections.counts();
      case 'heap': {
        const gc = (globalThis as { gc?: () => void }).gc;
        gc?.();
        gc?.();
        return { heapUsed: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss, gc: Boolean(gc) };
      }
      case 'memory': {
        // As it stands, garbage and all: what the process holds while it works.
        const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
        return { rss, heapUsed, external, arrayBuffers };
      }
      case 'prototype':
        return {
          names: Object.getOwnPropertyNames(Object.prototype).sort().join(),
          polluted: ({} as Record<string, unknown>).polluted !== undefined,
        };
      default:
        throw new Error(`Unknown request ${request.type}`);
    }
  },
  async () => {
    await service?.stop();
  },
);
