// A helper process of a test or run, spoken to over IPC: each request gets one answer. Used to put
// the service, and the clients that measure it, in processes of their own, so that neither shares
// an event loop with the load a test puts on the other.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Child {
  process: ChildProcess;
  ask<T = unknown>(request: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** `openFiles`: the helper's limit on open files (through a shell's ulimit, which it keeps across exec). */
export function startChild(file: string | URL, options: { gc?: boolean; env?: Record<string, string>; openFiles?: number } = {}): Child {
  const execArgv = ['--import', 'tsx', ...(options.gc ? ['--expose-gc'] : [])];
  const env = { ...process.env, ...options.env };
  const stdio: ['ignore', 'inherit', 'inherit', 'ipc'] = ['ignore', 'inherit', 'inherit', 'ipc'];
  const path = file instanceof URL ? fileURLToPath(file) : file;
  const child =
    options.openFiles === undefined
      ? fork(path, [], { execArgv, env, stdio })
      : spawn('sh', ['-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`, process.execPath, ...execArgv, path], { env, stdio });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let ended: Error | null = null;
  child.on('message', (message: Answer) => {
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.error));
  });
  child.on('exit', (code, signal) => {
    ended = new Error(`The helper process ${String(file)} ended (${code ?? signal}).`);
    for (const waiter of pending.values()) waiter.reject(ended);
    pending.clear();
  });
  return {
    process: child,
    ask<T>(request: Record<string, unknown>) {
      if (ended) return Promise.reject(ended);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ ...request, id });
      });
    },
    async stop() {
      if (ended) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ id: 0, type: 'exit' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** In the helper process: answers each request with `handle`'s result; `exit` runs `stop` and ends the process. */
export function serveRequests(handle: (request: { type: string; [key: string]: unknown }) => unknown, stop: () => Promise<void> = async () => {}) {
  process.on('message', (request: { id: number; type: string; [key: string]: unknown }) => {
    if (request.type === 'exit') {
      void stop().finally(() => process.exit(0));
      return;
    }
    Promise.resolve()
      .then(() => handle(request))
      .then(
        (value) => process.send!({ id: request.id, ok: true, value: value ?? null }),
        (error: unknown) => process.send!({ id: request.id, ok: false, error: String(error instanceof Error ? error.stack : error) }),
      );
  });
  // Ends with its parent, however the parent ends.
  process.on('disconnect', () => void stop().finally(() => process.exit(0)));
}
