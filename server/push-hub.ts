import type { ServerResponse } from 'node:http';
import { PUSH_EVENT, type PushMessage } from '../app/contract/api';

/** Messages kept per token while no phone listens, like a push service holds them. */
const PENDING_PER_TOKEN = 50;
const PENDING_TOKENS = 500;
const KEEP_ALIVE_MS = 15_000;

/**
 * The push service of simulated phones: each phone keeps a server-sent event stream open
 * under its token; a notification for a token goes to every open stream of it, or waits
 * (a bounded number) until the phone connects, as a real push service holds messages for a
 * device that is offline.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly pending = new Map<string, PushMessage[]>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor() {
    this.keepAlive = setInterval(() => this.ping(), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /** Attaches an open response as the stream of `token` and sends what waited for it. */
  attach(token: string, res: ServerResponse): void {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
    res.write('retry: 2000\n: conectado\n\n');
    const waiting = this.pending.get(token);
    if (waiting) {
      this.pending.delete(token);
      for (const m of waiting) write(res, m);
    }
  }

  /** Delivers to the open streams of `token`; gives how many received it (0: kept waiting). */
  send(token: string, message: PushMessage): number {
    const set = this.streams.get(token);
    if (set && set.size > 0) {
      for (const res of set) write(res, message);
      return set.size;
    }
    const waiting = this.pending.get(token) ?? [];
    waiting.push(message);
    if (waiting.length > PENDING_PER_TOKEN) waiting.splice(0, waiting.length - PENDING_PER_TOKEN);
    this.pending.delete(token);
    this.pending.set(token, waiting);
    if (this.pending.size > PENDING_TOKENS) {
      const oldest = this.pending.keys().next().value;
      if (oldest !== undefined) this.pending.delete(oldest);
    }
    return 0;
  }

  connected(token: string | null): boolean {
    return token !== null && (this.streams.get(token)?.size ?? 0) > 0;
  }

  pendingCount(token: string): number {
    return this.pending.get(token)?.length ?? 0;
  }

  /** Forgets waiting messages (demo reset). */
  clearPending(): void {
    this.pending.clear();
  }

  /** Ends every stream, so that the server can close. */
  close(): void {
    clearInterval(this.keepAlive);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
    this.pending.clear();
  }

  private ping(): void {
    for (const set of this.streams.values()) for (const res of set) res.write(': ping\n\n');
  }
}

function write(res: ServerResponse, message: PushMessage): void {
  res.write(`event: ${PUSH_EVENT}\ndata: ${JSON.stringify(message)}\n\n`);
}
