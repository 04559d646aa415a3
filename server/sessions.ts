import { createHash, randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import type { Clock } from './time';

/** A session not used for this long has ended: its token is refused. */
export const SESSION_IDLE_LIMIT_MS = 30 * 24 * 60 * 60 * 1000;
/** The last use is written at most this often: a request of a busy agent costs no write. */
const LAST_USE_STEP_MS = 60 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessoes (
  token_hash TEXT PRIMARY KEY,
  codigo_prestador INTEGER NOT NULL,
  criada_ms INTEGER NOT NULL,
  usada_ms INTEGER NOT NULL
)`;

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * Sessions of the agents: a token given with the profile at sign-in, sent back by the app as
 * `Authorization: Bearer <token>`. They are kept in the central's database, so a restart of
 * the server ends none of them; only the token's hash is stored, so a copy of the database
 * opens no session. A session ends when unused for 30 days, or when the app signs out.
 */
export class Sessions {
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {
    db.exec(SCHEMA);
  }

  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** A new session of the agent `codigo`. */
  issue(codigo: number): string {
    const token = randomBytes(24).toString('hex');
    const now = this.clock().getTime();
    this.stmt(
      'INSERT INTO sessoes (token_hash, codigo_prestador, criada_ms, usada_ms) VALUES (?, ?, ?, ?)',
    ).run(hashOf(token), codigo, now, now);
    return token;
  }

  /** The agent of a token, or undefined for a token never given, revoked or unused too long. */
  agentOf(token: string): number | undefined {
    const hash = hashOf(token);
    const row = this.stmt('SELECT codigo_prestador, usada_ms FROM sessoes WHERE token_hash = ?').get(hash) as
      { codigo_prestador: number; usada_ms: number } | undefined;
    if (!row) return undefined;
    const now = this.clock().getTime();
    if (now - row.usada_ms > SESSION_IDLE_LIMIT_MS) {
      this.revoke(token);
      return undefined;
    }
    if (now - row.usada_ms >= LAST_USE_STEP_MS)
      this.stmt('UPDATE sessoes SET usada_ms = ? WHERE token_hash = ?').run(now, hash);
    return row.codigo_prestador;
  }

  /** Ends the session of a token (sign-out); a token unknown is no error. */
  revoke(token: string): void {
    this.stmt('DELETE FROM sessoes WHERE token_hash = ?').run(hashOf(token));
  }

  /** Ends every session of the agent `codigo` (his account is deleted). */
  endAgent(codigo: number): void {
    this.stmt('DELETE FROM sessoes WHERE codigo_prestador = ?').run(codigo);
  }

  clear(): void {
    this.stmt('DELETE FROM sessoes').run();
  }
}

/** The token of an `Authorization: Bearer` header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9._~+/-]+=*)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * At most `limit` events per key in any minute (CPF look-ups by client address, and by CPF):
 * guessing CPFs one after another is slowed down to nothing.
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
    // Keys seen once would otherwise pile up for ever: a stream of new keys costs no memory.
    if (this.times.size > 10_000) this.forgetOlderThan(now - 60_000);
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.limit) {
      this.times.set(key, recent);
      return false;
    }
    recent.push(now);
    this.times.set(key, recent);
    return true;
  }

  private forgetOlderThan(limit: number): void {
    for (const [key, times] of this.times) if (times.every((t) => t <= limit)) this.times.delete(key);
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
