/*
 * Checks the diagnostic log: which lines it keeps, when informational ones are wanted, and how
 * secrets are masked before they are written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { infoAtStart, linesKept, log, maskSecret } from '../app/includes/log';

describe('diagnostic log', () => {
  // The log is one shared object, so both its switch and its lines are restored for the next test.
  afterEach(() => {
    log.setInfoEnabled(true);
    log.clear();
  });

  it('discards informational lines once switched off but keeps warnings', () => {
    log.info('before');
    log.setInfoEnabled(false);
    log.info('dropped');
    log.warn('still written');
    expect(log.lines().map((l) => l.text)).toEqual(['before', 'still written']);
  });

  it.each([
    [false, false, true],
    [false, true, true],
    [true, false, false],
    [true, true, true],
  ])('production %s, switched on %s: informational lines at start %s', (production, switchedOn, wanted) => {
    expect(infoAtStart(production, switchedOn)).toBe(wanted);
  });

  it('keeps the last lines outside a production build, and none in one', () => {
    const limit = linesKept(false);
    for (let i = 0; i <= limit; i++) log.warn(`line ${i}`);
    const texts = log.lines().map((l) => l.text);
    expect(texts).toHaveLength(limit);
    expect([texts[0], texts.at(-1)]).toEqual(['line 1', `line ${limit}`]);
    expect(linesKept(true)).toBe(0);
  });

  // The last three characters stay readable: eleven digits give eight stars and "909". A
  // two-character value is hidden completely, and null gives an empty text.
  it.each([
    ['12345678909', '********909'],
    ['ab', '**'],
    ['', ''],
    [null, ''],
  ])('masks %s as %s', (value, masked) => {
    expect(maskSecret(value)).toBe(masked);
  });
});
