// The paths this client asks the service for. Views of the same path share one subscription,
// counted; a new socket subscribes them all again (with fresh ids, so a snapshot meant for the
// old socket is never taken for the new one's).
import type { ClientMessage } from '../protocol';
import { pathsOverlap } from '../paths';
import type { Replacement } from './replica';

interface Subscription {
  segments: string[];
  refs: number;
  /** The id of the subscribe sent on the current socket, or null. */
  id: number | null;
}

export interface SubscriptionLink {
  readonly ready: boolean;
  send(message: ClientMessage): boolean;
}

export class ServiceSubscriptions {
  private readonly byPath = new Map<string, Subscription>();
  private readonly byId = new Map<number, Subscription>();
  private nextId = 1;

  constructor(private readonly link: SubscriptionLink) {}

  retain(segments: string[]): void {
    const key = segments.join('/');
    let sub = this.byPath.get(key);
    if (!sub) {
      sub = { segments, refs: 0, id: null };
      this.byPath.set(key, sub);
      if (this.link.ready) this.subscribe(sub);
    }
    sub.refs++;
  }

  release(segments: string[]): void {
    const key = segments.join('/');
    const sub = this.byPath.get(key);
    if (!sub || --sub.refs > 0) return;
    this.byPath.delete(key);
    if (sub.id !== null) {
      this.byId.delete(sub.id);
      this.link.send({ type: 'unsubscribe', id: sub.id });
    }
  }

  /** A new socket was welcomed. */
  linkReady(): void {
    for (const sub of this.byPath.values()) this.subscribe(sub);
  }

  /** The socket is gone: its subscriptions with it. */
  linkDown(): void {
    for (const sub of this.byPath.values()) sub.id = null;
    this.byId.clear();
  }

  /** True when a snapshot with this id answers a subscription of the current socket. */
  current(id: number): boolean {
    return this.byId.get(id)?.id === id;
  }

  /** True when a subscription on the current socket brings a change at these paths to us. */
  brings(sets: readonly Replacement[]): boolean {
    for (const sub of this.byPath.values()) {
      if (sub.id === null) continue;
      if (sets.some(([s]) => pathsOverlap(s, sub.segments))) return true;
    }
    return false;
  }

  /** Ends every subscription (at logout). */
  dropAll(): void {
    for (const sub of this.byPath.values()) if (sub.id !== null) this.link.send({ type: 'unsubscribe', id: sub.id });
    this.byPath.clear();
    this.byId.clear();
  }

  private subscribe(sub: Subscription): void {
    const id = this.nextId++;
    sub.id = id;
    this.byId.set(id, sub);
    this.link.send({ type: 'subscribe', id, path: '/' + sub.segments.join('/') });
  }
}
