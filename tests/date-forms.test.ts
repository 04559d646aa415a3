/*
 * Pins the exact results of the text helpers for dates, Brazilian document numbers, addresses and
 * templates, mostly as tables of input and expected output. A recurring rule is that input a date
 * or number formatter cannot read comes back unchanged instead of raising an error. The curTime
 * tests build local times, so their expected texts hold under the time zone named in their title.
 * To check other zones, a child process is started with its own TZ and its JSON output is compared
 * here.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bindData,
  curTime,
  formataCEP,
  formataCNPJ,
  formataCPF,
  formataDataDb,
  formataDataLocal,
  formataDataView,
  formataPlaca,
  formataTelefone,
  pad,
  so_numeros,
  strLimit,
  trataEndereco,
  ucfirst,
  ucwords,
} from '../app/includes/date-forms';

describe('formataDataView', () => {
  // Seconds are dropped and a date without a time stays without one. The compact form
  // 20160503T1430 is not rearranged; just its T becomes a space.
  it.each([
    ['2016-05-03 14:30:00', '03/05/2016 14:30'],
    ['2016-05-03 14:30', '03/05/2016 14:30'],
    ['2016-05-03T14:30', '03/05/2016 14:30'],
    ['2016-05-03T14:30:59', '03/05/2016 14:30'],
    ['2016-05-03', '03/05/2016'],
    ['03/05/2016 14:30', '03/05/2016 14:30'],
    ['03/05/2016 14:30:45', '03/05/2016 14:30'],
    ['03/05/2016', '03/05/2016'],
    ['20160503T1430', '20160503 1430'],
    ['hoje', 'hoje'],
  ])('%s → %s', (input, expected) => expect(formataDataView(input)).toBe(expected));

  // The number 20160503 has eight digits but is not a text, so it is left alone. The text
  // 2016-05-03 14 has ten digits, which fits neither a date (8) nor a date with time (12 or 14).
  it.each([
    ['an empty text', ''],
    ['nothing', undefined],
    ['null', null],
    ['a number', 20160503],
    ['a slash text with no date in it', 'a/b'],
    ['too few digits', '03/05'],
    ['a digit count that is no date', '2016-05-03 14'],
  ])('returns %s unchanged', (_label, input) => expect(formataDataView(input)).toBe(input));
});

describe('formataDataDb', () => {
  // A time without seconds gains :00, but a bare date gains no time.
  it.each([
    ['03/05/2016 14:30', '2016-05-03 14:30:00'],
    ['03/05/2016 14:30:15', '2016-05-03 14:30:15'],
    ['03/05/2016', '2016-05-03'],
    ['2016-05-03T14:30', '2016-05-03 14:30:00'],
    ['2016-05-03T14:30:15', '2016-05-03 14:30:15'],
    ['2016-05-03 14:30:00', '2016-05-03 14:30:00'],
    ['2016-05-03', '2016-05-03'],
  ])('%s → %s', (input, expected) => expect(formataDataDb(input)).toBe(expected));

  // 3/05/2016 has seven digits, and the missing zero is not filled in.
  it.each([
    ['an empty text', ''],
    ['nothing', undefined],
    ['null', null],
    ['a number', 3],
    ['a slash text with no date in it', 'x/y'],
    ['a slash date with a digit missing', '3/05/2016'],
  ])('returns %s unchanged', (_label, input) => expect(formataDataDb(input)).toBe(input));
});

describe('formataDataLocal', () => {
  it.each([
    ['2016-05-03 14:30:00', '2016-05-03T14:30:00'],
    ['2016-05-03T14:30', '2016-05-03T14:30:00'],
    ['03/05/2016 14:30', '2016-05-03T14:30:00'],
    ['', ''],
    [undefined, undefined],
    [null, null],
  ])('%s → %s', (input, expected) => expect(formataDataLocal(input)).toBe(expected));

  // YYYY-MM-DDTHH:MM is 10 + 1 + 5 = 16 characters, so cutting there removes the seconds.
  it('gives the date-time input form in its first 16 characters', () =>
    expect(formataDataLocal('2016-05-03 14:30:00').slice(0, 16)).toBe('2016-05-03T14:30'));
});

describe('curTime (TZ=America/Sao_Paulo)', () => {
  // Months count from 0 in the Date constructor, so 2 is March. A Date and its millisecond number
  // must give the same text.
  it('writes a moment in the database form of local time', () => {
    expect(curTime(new Date(2016, 2, 7, 9, 5, 0))).toBe('2016-03-07 09:05:00');
    expect(curTime(new Date(2016, 2, 7, 9, 5, 0).getTime())).toBe('2016-03-07 09:05:00');
  });

  // The text ending in Z is UTC and moves back three hours, from 12:05 to 09:05. A bare date means
  // local midnight; read as UTC, as the Date constructor does, it would become 21:00 of the day
  // before.
  it.each([
    ['2016-03-07 09:05:00', '2016-03-07 09:05:00'],
    ['2016-03-07T09:05', '2016-03-07 09:05:00'],
    ['2016-03-07', '2016-03-07 00:00:00'],
    ['07/03/2016 09:05', '2016-03-07 09:05:00'],
    ['2016-03-07T12:05:00Z', '2016-03-07 09:05:00'],
  ])('reads the text %s as %s', (text, expected) => expect(curTime(text)).toBe(expected));

  // April has 30 days and minutes end at 59. Such texts must not roll over into a neighbouring
  // date or hour, as Date arithmetic would do.
  it.each(['agora', '31/04/2016 10:00', '2016-03-07 10:75'])(
    'returns the unreadable text %s unchanged',
    (text) => expect(curTime(text)).toBe(text),
  );

  it('gives the empty text for an invalid date object', () => expect(curTime(new Date(Number.NaN))).toBe(''));

  it('without an argument gives now', () => {
    const before = new Date();
    // curTime has no milliseconds, so the lower bound is cut to the whole second too. Otherwise a
    // start at 10:00:00.400 would lie after the 10:00:00 that is read back.
    before.setMilliseconds(0);
    const now = curTime();
    const [date, time] = now.split(' ');
    const [y, m, d] = date.split('-').map(Number);
    const [h, mi, s] = time.split(':').map(Number);
    const read = new Date(y, m - 1, d, h, mi, s).getTime();
    expect(read).toBeGreaterThanOrEqual(before.getTime());
    expect(read).toBeLessThanOrEqual(Date.now());
  });
});

describe('local-time forms under other zones', () => {
  // Midday UTC in southern summer (Brazilian daylight time then) and in March (standard time).
  const moments = [Date.UTC(2016, 0, 15, 12, 0, 0), Date.UTC(2016, 2, 7, 12, 5, 0)];
  const texts = ['2016-03-07 09:05:00', '2016-03-07'];
  const script = resolve(import.meta.dirname, 'support/local-time-forms.ts');
  const tsx = resolve(import.meta.dirname, '../node_modules/.bin/tsx');

  // The shape of the JSON that the child process prints; the cast in formsIn does not check it.
  interface ZoneForms {
    zone: string;
    moments: [string, string][];
    texts: string[];
    now: string;
    offsetMinutes: number;
    before: number;
    after: number;
  }

  // Runs the script in a new process, because the zone is given through its environment and this
  // process must keep its own. A child that exits with an error makes execFileSync throw and fails
  // the test.
  function formsIn(zone: string): ZoneForms {
    const out = execFileSync(tsx, [script, JSON.stringify(moments), JSON.stringify(texts)], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    return JSON.parse(out) as ZoneForms;
  }

  it.each([
    ['UTC', ['2016-01-15 12:00:00', '2016-03-07 12:05:00']],
    ['America/Sao_Paulo', ['2016-01-15 10:00:00', '2016-03-07 09:05:00']],
  ])('under %s gives the local forms of that zone', (zone, expected) => {
    // São Paulo is two hours behind UTC in the January moment and three in the March one, so a
    // fixed offset would fail one of the two.
    const forms = formsIn(zone);
    expect(forms.zone).toBe(zone);
    expect(forms.moments).toEqual(expected.map((text) => [text, text]));
    // Our own texts are local time wherever they are read.
    expect(forms.texts).toEqual(['2016-03-07 09:05:00', '2016-03-07 00:00:00']);
    // Now, read back through the zone's offset, lies within the child's run.
    const [date, time] = forms.now.split(' ');
    const [y, m, d] = date.split('-').map(Number);
    const [h, mi, s] = time.split(':').map(Number);
    // The offset is positive west of Greenwich: 09:05 local with 180 minutes gives 12:05 UTC. The
    // second of slack below covers the milliseconds missing from the text.
    const utc = Date.UTC(y, m - 1, d, h, mi, s) + forms.offsetMinutes * 60_000;
    expect(utc).toBeGreaterThanOrEqual(forms.before - 1000);
    expect(utc).toBeLessThanOrEqual(forms.after);
  });
});

describe('so_numeros', () => {
  // Digits outside 0 to 9 are dropped as well: the Arabic-Indic two in the middle of the fifth
  // input vanishes. A number is turned into text first.
  it.each([
    ['123.456.789-01', '12345678901'],
    ['(11) 98765-4321', '11987654321'],
    ['abc', ''],
    ['', ''],
    ['1٢3', '13'],
    [42, '42'],
  ])('%s → %s', (input, expected) => expect(so_numeros(input)).toBe(expected));

  it.each([undefined, null])('gives no value for %s', (input) => expect(so_numeros(input)).toBeUndefined());
});

describe('formatters', () => {
  // The CNPJ pattern is replaced wherever 14 digits occur, twice in the second row. Phones split
  // 5-4 with eleven digits and 4-4 with ten. A plate that does not fit gets no hyphen but is still
  // put in capitals.
  it.each([
    [formataCNPJ, '11222333000181', '11.222.333/0001-81'],
    [formataCNPJ, 'x11222333000181 e 11222333000181', 'x11.222.333/0001-81 e 11.222.333/0001-81'],
    [formataCNPJ, '1122233300018', '1122233300018'],
    [formataCPF, '52998224725', '529.982.247-25'],
    [formataCPF, '5299822472', '5299822472'],
    [formataCEP, '01310100', '01310-100'],
    [formataTelefone, '11987654321', '(11) 98765-4321'],
    [formataTelefone, '1234567890', '(12) 3456-7890'],
    [formataTelefone, '(11)987654321', '(11)987654321'],
    [formataPlaca, 'abc1234', 'ABC-1234'],
    [formataPlaca, 'abc-1234', 'ABC-1234'],
    [formataPlaca, 'ab12345', 'AB12345'],
  ])('%o(%s) → %s', (format, input, expected) => expect(format(input)).toBe(expected));

  it.each([formataCNPJ, formataCPF, formataCEP, formataTelefone, formataPlaca])(
    '%o leaves empty and absent values unchanged',
    (format) => {
      expect(format('')).toBe('');
      expect(format(undefined)).toBeUndefined();
      expect(format(null)).toBeNull();
    },
  );

  // The width is a minimum: longer values are not cut.
  it.each([
    [7, 3, '007'],
    ['12', 2, '12'],
    ['123', 2, '123'],
    [5, 11, '00000000005'],
  ])('pad(%s, %i) → %s', (value, width, expected) => expect(pad(value, width)).toBe(expected));

  // A missing part takes its separator with it, but the house number 0 counts as present.
  it.each([
    [['Rua A', '10', 'Centro'], 'Rua A,10 - Centro'],
    [['Rua A', '', 'Centro'], 'Rua A - Centro'],
    [['Rua A', null, ''], 'Rua A'],
    [['Rua A', 0, undefined], 'Rua A,0'],
    [['Rua A'], 'Rua A'],
  ])('trataEndereco(%j) → %s', (args, expected) =>
    expect(trataEndereco(...(args as Parameters<typeof trataEndereco>))).toBe(expected),
  );

  it.each([
    ['sÃO pAULO', 'São paulo'],
    ['', ''],
    ['a', 'A'],
  ])('ucfirst(%s) → %s', (text, expected) => expect(ucfirst(text)).toBe(expected));

  it.each([
    ['SÃO PAULO', 'São Paulo'],
    ['rio  de janeiro', 'Rio  De Janeiro'],
    ['', ''],
  ])('ucwords(%s) → %s', (text, expected) => expect(ucwords(text)).toBe(expected));

  // Dots and plus signs in a key are plain characters, so a+ must not match {{aa}}, and $& in a
  // value is inserted as it stands.
  it('bindData replaces the first {{key}} of each key, without regard to case, literally', () => {
    expect(bindData('Olá {{NOME}}, {{nome}}! {{x.y}} {{a}}', { nome: 'Ana', 'x.y': '$& $1', a: 1 })).toBe(
      'Olá Ana, {{nome}}! $& $1 1',
    );
    expect(bindData('{{a+}} {{aa}}', { 'a+': 'ok' })).toBe('ok {{aa}}');
  });

  // Without whole words the text is cut at the limit and trimmed before the dots. With whole
  // words, each kept word brings a leading space, and one that does not fit is skipped while later
  // ones are still tried: abcdef exceeds 3, gh fits.
  it.each([
    ['texto longo demais', 5, false, 'texto...'],
    ['texto  ', 10, false, 'texto'],
    ['abc def', 4, false, 'abc...'],
    ['um dois tres', 7, true, ' um dois...'],
    ['um dois', 20, true, ' um dois'],
    ['grande pequeno', 4, true, '...'],
    ['abcdef gh', 3, true, ' gh...'],
  ])('strLimit(%j, %i, %s) → %j', (text, limit, whole, expected) =>
    expect(strLimit(text, limit, whole)).toBe(expected),
  );
});
