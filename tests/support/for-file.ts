import { afterAll, beforeAll, beforeEach } from 'vitest';

/**
 * A resource started before the first test of the file (or of the describe block it is called
 * in) and ended after the last, with `eachTest` run on it before every test. The value returned
 * stands for the started resource from the first test on.
 */
export function startedForFile<T extends object>(
  start: () => Promise<T>,
  end: (started: T) => unknown,
  eachTest?: (started: T) => unknown,
): T {
  let started: T | null = null;
  const current = (): T => {
    if (!started) throw new Error('Started before the first test, used before it');
    return started;
  };
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    if (started) await end(started);
  });
  if (eachTest) beforeEach(() => eachTest(current()));
  return new Proxy({} as T, { get: (_target, key) => Reflect.get(current(), key) as unknown });
}
