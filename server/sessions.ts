import { randomBytes } from 'node:crypto';

/**
 * Sessions of the agents: a token given with the profile at sign-in, sent back by the app as
 * `Authorization: Bearer <token>`. They live in memory: a restart of the server ends them, and
 * the app then talks as a client without a session (which a server that requires sessions
 * refuses until the agent signs in again).
 */
export class Sessions {
  private readonly agents = new Map<string, number>();

  /** A new session of the agent `codigo`. */
  issue(codigo: number): string {
    const token = randomBytes(24).toString('hex');
    this.agents.set(token, codigo);
    return token;
  }

  /** The agent of a token, or undefined for a token never given (or given before a restart). */
  agentOf(token: string): number | undefined {
    return this.agents.get(token);
  }

  /** Ends every session of the agent `codigo` (his account is deleted). */
  endAgent(codigo: number): void {
    for (const [token, agent] of this.agents) if (agent === codigo) this.agents.delete(token);
  }

  clear(): void {
    this.agents.clear();
  }
}

/** The token of an `Authorization: Bearer` header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9._~+/-]+=*)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * At most `limit` events per key in any minute (CPF look-ups by client address): guessing
 * CPFs one after another is slowed down to nothing.
 */
export class RateLimit {
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event of `key`; false when it is over the limit. */
  take(key: string): boolean {
    const now = this.now();
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.limit) {
      this.times.set(key, recent);
      return false;
    }
    recent.push(now);
    this.times.set(key, recent);
    return true;
  }

  clear(): void {
    this.times.clear();
  }
}

/** True for a loopback client address (IPv4, IPv6, or IPv4 mapped into IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
