import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What happens to a request the fault applies to:
 * - `down`: the connection is cut at once, nothing reaches the server (as without a network);
 * - `status500`: the central answers 500 without doing anything;
 * - `lose-reply`: the request reaches the server and is done, but its reply never comes back;
 * - `never`: the connection stays open with no reply at all;
 * - `hold`: the request is done by the server, its reply kept until `release` (slow, reordered).
 */
export type Fault = 'none' | 'down' | 'status500' | 'lose-reply' | 'never' | 'hold';

interface Held {
  path: string;
  deliver(): void;
}

/**
 * A loopback proxy in front of the reference server that injects network and server faults
 * into the requests it is told to (`applies`), and passes every other request through.
 */
export class FaultProxy {
  fault: Fault = 'none';
  applies: (path: string) => boolean = () => true;
  /** Every request the proxy saw, by path, and whether the server got it. */
  readonly seen: { path: string; forwarded: boolean }[] = [];
  private readonly held: Held[] = [];
  private readonly open = new Set<ServerResponse>();
  private server: Server | null = null;
  url = '';

  constructor(private readonly target: string) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** Injects `fault` into the requests whose path `applies` says, from now on. */
  inject(fault: Fault, applies: (path: string) => boolean = () => true): void {
    this.fault = fault;
    this.applies = applies;
  }

  heal(): void {
    this.fault = 'none';
  }

  /** Number of replies held back. */
  get waiting(): number {
    return this.held.length;
  }

  /** Delivers the held replies: in the order they came, or the newest first. */
  release(order: 'arrival' | 'reversed' = 'arrival'): void {
    const replies = this.held.splice(0);
    if (order === 'reversed') replies.reverse();
    for (const reply of replies) reply.deliver();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = (req.url ?? '/').split('?')[0];
    const fault = this.applies(path) ? this.fault : 'none';
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    if (fault === 'down') {
      this.seen.push({ path, forwarded: false });
      res.destroy();
      return;
    }
    if (fault === 'status500') {
      this.seen.push({ path, forwarded: false });
      res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
      return;
    }
    if (fault === 'never') {
      this.seen.push({ path, forwarded: false });
      return;
    }
    this.seen.push({ path, forwarded: true });
    const answer = await fetch(this.target + (req.url ?? '/'), {
      method: req.method,
      headers: Object.fromEntries(
        Object.entries(req.headers).filter(
          (e): e is [string, string] =>
            typeof e[1] === 'string' && e[0] !== 'host' && e[0] !== 'content-length',
        ),
      ),
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
    });
    const text = await answer.text();
    const deliver = (): void => {
      if (res.destroyed) return;
      res
        .writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' })
        .end(text);
    };
    if (fault === 'lose-reply') res.destroy();
    else if (fault === 'hold') this.held.push({ path, deliver });
    else deliver();
  }
}
