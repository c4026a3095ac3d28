// The real service in a process of its own (see childProcess.ts), for runs whose load must not
// share its event loop: started on the first request, with what it is asked about its own heap
// and Object.prototype, which only this process can see.
import { startTestService, type TestService } from './service';
import { serveRequests } from './childProcess';
import type { ConnectionLimits } from '../../server/settings';

let service: TestService | null = null;

serveRequests(
  async (request) => {
    switch (request.type) {
      case 'start': {
        service = await startTestService({ limits: request.limits as Partial<ConnectionLimits> | undefined, env: request.env as Record<string, string> | undefined });
        return { url: service.url, dataDir: service.dataDir };
      }
      case 'addUser':
        await service!.addUser(String(request.email), String(request.password));
        return null;
      case 'heap': {
        const gc = (globalThis as { gc?: () => void }).gc;
        gc?.();
        gc?.();
        return { heapUsed: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss, gc: Boolean(gc) };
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
