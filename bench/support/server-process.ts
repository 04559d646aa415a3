// The reference server in a process of its own, as `npm run server` runs it, so that the
// benchmark's own work does not count as the server's.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../../e2e/support/ports';
import { newDispatchKey } from '../../server/dispatch-key';

/**
 * `npm run server` (or another `script` that prints `ready` once it listens) on a free port
 * with `env` added; resolves once it listens.
 */
export async function startChild(
  dbFile: string,
  env: Record<string, string> = {},
  script = 'server/main.ts',
  ready = 'Central server at',
): Promise<{ child: ChildProcess; url: string; dispatchKey: string }> {
  const port = await freePort();
  const dispatchKey = newDispatchKey();
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, PORT: String(port), DB_FILE: dbFile, DISPATCH_KEY: dispatchKey, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const orphanGuard = (): void => void child.kill();
  process.once('exit', orphanGuard);
  child.once('exit', () => process.off('exit', orphanGuard));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 30_000);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    // The output is read to the end, so that a full pipe never holds the process back.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes(ready)) {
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
