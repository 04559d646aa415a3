// The reference server in a process of its own, as `npm run server` runs it, so that the
// benchmark's own work does not count as the server's.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../../e2e/support/ports';
import { newDispatchKey } from '../../server/dispatch-key';

/** `npm run server` on a free port with `env` added; resolves once it listens. */
export async function startChild(
  dbFile: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; dispatchKey: string }> {
  const port = await freePort();
  const dispatchKey = newDispatchKey();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DB_FILE: dbFile, DISPATCH_KEY: dispatchKey, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const orphanGuard = (): void => void child.kill();
  process.once('exit', orphanGuard);
  child.once('exit', () => process.off('exit', orphanGuard));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start')), 30_000);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Central server at')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return { child, url: `http://127.0.0.1:${port}`, dispatchKey };
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
