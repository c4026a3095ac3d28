// How the engine's groups become durable, behind one interface: a CommitMode. The engine
// (engine.ts) checks and applies writes and gathers each group; the mode decides when a group is
// taken and how it is committed, and hands it back to be released. Two of them:
//   LocalCommits (localCommits.ts): the service's own SQLite file; a group gathers while the one
//     before it is on its way to the disk.
//   SharedCommits (sharedCommits.ts): a PostgreSQL database several services share; what is
//     asked waits for the next round of the one commit order, under its lock.
// The engine picks the mode by its store (a store with a SharedLog is shared).
import type { FastifyBaseLogger } from 'fastify';
import type { ErrorCode } from '../../src/model/errors';
import type { WriteMessage } from '../../src/model/protocol';
import type { Gathered, Recipient } from './group';
import type { Writer } from './rules';
import type { LoggedCommit, StoredTree } from './treeStore';

/** What a client asked for, waiting for the mode's turn (see CommitMode.defer). */
export type Asked =
  | { writer: Writer; message: WriteMessage; to: Recipient }
  | { writer: Writer; device: string; seq: number; code: ErrorCode; message: string; to: Recipient; refuse: true }
  | { path: readonly string[]; to: Recipient; send: (bytes: Buffer[]) => void }
  | { fn: () => void };

/** Commits made, the client writes they carried, and how many were made on the service's own thread. */
export interface CommitStats {
  commits: number;
  writes: number;
  here: number;
  /**
   * A shared store's rounds (see SharedCommits), in ms summed over them: waiting for the locks
   * and the look at the log, holding them before the commit is sent (checking and applying), and
   * the commit until durable.
   */
  rounds?: { count: number; waitMs: number; workMs: number; commitMs: number };
}

/** The engine as a commit mode drives it. */
export interface TreeApplier {
  readonly log: FastifyBaseLogger;
  readonly stats: CommitStats;
  /** Whether anything has gathered since the last take. */
  hasGathered(): boolean;
  /** Hands over what has gathered for the next group and starts anew; its refusals are in flight. */
  take(): Gathered;
  /** The group is durable: its refusals are the store's now, and its changes and answers go out. */
  release(group: Gathered): void;
  /** Handles what was asked, in order, until `until` (performance.now()) has passed; returns what is left. */
  apply(batch: readonly Asked[], until?: number): Asked[];
  /**
   * What handling `batch` may read or change, as claims on parts of the tree (true: shared; see
   * writeClaims), for a shared store to lock before the batch is handled: those of its first
   * `taken` entries, no more than `most` of them.
   */
  claims(batch: readonly Asked[], most?: number): { claims: Map<string, boolean>; taken: number };
  /** Applies a durable commit of another service; its changes join the group gathering. */
  applyForeign(commit: LoggedCommit): void;
  /** See RealtimeTree.later. */
  later(fn: () => void): void;
  /** Everything not yet durable is dropped: what gathered (returned), the refusals in flight, the cached snapshots. */
  discard(): Gathered;
  /**
   * The groups were not stored for want of room on the disk: their writes are answered
   * `not-stored` now, their other answers go out; returns what takes their snapshots again, to
   * be run once the tree is read again.
   */
  notStored(groups: readonly Gathered[]): (() => void)[];
  /** Starts over from what the store holds. */
  reload(stored: StoredTree): void;
  /** The sockets that were owed answers are to be closed (see EngineHooks.failed). */
  failed(): void;
}

export interface CommitMode {
  /** Whether an answer asked for now joins a group (one is gathering, or on its way to the store). */
  readonly gathering: boolean;
  /**
   * Queues `asked` for the mode's turn and returns true, or returns false when the engine is to
   * handle it now. A write or refusal (`always`) waits for a turn whenever the mode takes turns;
   * anything else only behind what is queued or being handled.
   */
  defer(asked: Asked, always: boolean): boolean;
  /** Something the store must make durable was gathered. */
  gathered(): void;
  /** Notes that an answer to `to` was asked for now (see answerInTurn). */
  owe(to: Recipient): void;
  /** Sends `json` to `to` once every answer owed to it before has gone out. */
  answerInTurn(to: Recipient, json: string): void;
  /** Forgets what is owed to a recipient that is gone. */
  forget(to: Recipient): void;
  /** Resolves once everything received so far is durable and answered. */
  settled(): Promise<void>;
  /** Whether this service has applied the shared order up to `head` (see RealtimeTree.reaches). */
  reaches(head: number, withinMs: number): Promise<boolean>;
  /** Commits what is waiting and waits for it; nothing is taken afterwards (at shutdown). */
  flush(): Promise<void>;
  /** Whether writes are answered `not-stored` without being tried: the disk is full (see DiskRoom). */
  waitsForRoom?(): boolean;
}
