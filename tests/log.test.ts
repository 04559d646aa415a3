import { afterEach, describe, expect, it } from 'vitest';
import { infoAtStart, log, maskSecret } from '../app/includes/log';

describe('diagnostic log', () => {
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

  it.each([
    ['12345678909', '********909'],
    ['ab', '**'],
    ['', ''],
    [null, ''],
  ])('masks %s as %s', (value, masked) => {
    expect(maskSecret(value)).toBe(masked);
  });
});
