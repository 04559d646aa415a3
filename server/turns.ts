/**
 * Runs heavy jobs one at a time, giving the event loop a turn before each: ten large photos
 * arriving at once are read and stored one after another, and a small request that arrives
 * meanwhile waits for one piece of that work at most, not for all of it.
 */
export class Turns {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(job: () => T): Promise<T> {
    const result = this.last.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(job);
    this.last = result.catch(() => undefined);
    return result;
  }
}
