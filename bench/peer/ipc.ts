// Requests between the side-by-side benchmark and its processes over Node's IPC channel: the
// figures travel here, never through the systems measured.
import { fork, type ChildProcess } from 'node:child_process';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

type Handler = (args: never) => unknown;

/** In a child process: answers the parent's requests with these handlers. */
export function serve(handlers: Record<string, Handler>) {
  process.on('message', (message: { id: number; cmd: string; args: unknown }) => {
    void (async () => {
      try {
        const handler = handlers[message.cmd];
        if (!handler) throw new Error(`No handler for ${message.cmd}`);
        const result = await handler(message.args as never);
        process.send!({ id: message.id, result });
      } catch (error) {
        process.send!({ id: message.id, error: error instanceof Error ? error.stack ?? error.message : String(error) });
      }
    })();
  });
  // Orphaned by a parent that died: nothing is left running.
  process.on('disconnect', () => process.exit(0));
}

/** The CPU time a process used since `since` as a share of one core over the wall time. */
export function cpuShare(since: { cpu: NodeJS.CpuUsage; at: number }): number {
  const used = process.cpuUsage(since.cpu);
  return (used.user + used.system) / 1000 / (performance.now() - since.at);
}

export function cpuMark() {
  return { cpu: process.cpuUsage(), at: performance.now() };
}

export class Child {
  private readonly process: ChildProcess;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly exited: Promise<number | null>;

  /**
   * `profileDir`: the process writes a CPU profile there when it ends. `plain`: the file is bundled
   * to JavaScript first and runs under plain node, so that no TypeScript loader counts in the
   * process's memory or start (for the servers measured; packages stay imports from node_modules).
   */
  constructor(file: URL, args: string[] = [], options: { profileDir?: string; plain?: boolean } = {}) {
    const { profileDir, plain } = options;
    const execArgv = [...(plain ? [] : ['--import', 'tsx']), ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])];
    this.process = fork(plain ? bundled(file) : fileURLToPath(file), args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.process.on('message', (reply: { id: number; result?: unknown; error?: string }) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply.result);
    });
    this.exited = new Promise((resolve) =>
      this.process.on('exit', (code) => {
        for (const waiter of this.waiting.values()) waiter.reject(new Error(`process ${file.pathname} exited (${code})`));
        this.waiting.clear();
        resolve(code);
      }),
    );
  }

  get pid() {
    return this.process.pid!;
  }

  /** Asks the child; rejects after `timeoutMs` so that no run can hang the benchmark. */
  call<T>(cmd: string, args: unknown = {}, timeoutMs = 60_000): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${cmd}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (v) => (clearTimeout(timer), resolve(v as T)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      this.process.send({ id, cmd, args });
    });
  }

  /** SIGKILL, as a machine or an OOM killer ends a process: resolves once it is gone. */
  async kill() {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    this.process.kill('SIGKILL');
    await this.exited;
  }

  async stop() {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    this.process.kill('SIGTERM');
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * `file` and what it imports of ours as one plain-JavaScript file, under bench/peer/node_modules so
 * that its packages are found as from this folder: the peer benchmark's own first, then the project's.
 */
function bundled(file: URL): string {
  const source = fileURLToPath(file);
  const out = join(import.meta.dirname, 'node_modules', '.cache', 'tarvo317-bench', `${basename(source, '.ts')}.mjs`);
  buildSync({ entryPoints: [source], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20.19', packages: 'external', logLevel: 'warning' });
  return out;
}
