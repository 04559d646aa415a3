/*
 * Covers the lookup of Brazilian states, the removal of accents and the letter table behind it,
 * together with the script that generates that table. Accent removal is tried on whole texts and
 * then on ranges of Unicode characters, with expected letters worked out by the test itself where
 * possible. The generator is checked name by name and on a small character list, and its full
 * output is compared with LETTER_TABLE when a Unicode data file is available.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getEstados, LETTER_TABLE, removerAcentos } from '../app/includes/text';
import { buildTable, parseUnicodeData, replacementFor, REPLACEMENTS } from '../scripts/generate-letter-table';

describe('getEstados', () => {
  // Ordered by state name, not by code: AP (Amapá) comes before AM (Amazonas). Object.keys follows
  // insertion order, so the comparison below checks the order too.
  const codes = 'AC AL AP AM BA CE DF ES GO MA MT MS MG PA PB PR PE PI RJ RN RS RO RR SC SP SE TO'.split(' ');

  it('gives the 27 states, code to name, in the screens order', () => {
    const list = getEstados();
    expect(Object.keys(list)).toEqual(codes);
    expect(list.SP).toBe('São Paulo');
    expect(list.MS).toBe('Mato Grosso do Sul');
    // Empty or null arguments count as not given and yield the whole list.
    expect(getEstados('', '')).toEqual(list);
    expect(getEstados(null, null)).toEqual(list);
  });

  it('gives a fresh list each time', () => {
    const list = getEstados();
    // Callers may change their list; the write must not show up in the next one.
    list.SP = 'x';
    expect(getEstados().SP).toBe('São Paulo');
  });

  // A code, when given, decides alone: RJ with the name São Paulo yields Rio de Janeiro. The name
  // is searched only without a code. Both must match exactly in case and accents, and a miss gives
  // false.
  it.each([
    ['SP', undefined, 'São Paulo'],
    ['AP', undefined, 'Amapá'],
    ['sp', undefined, false],
    ['XX', undefined, false],
    ['', 'São Paulo', 'SP'],
    [undefined, 'Rondônia', 'RO'],
    ['', 'Sao Paulo', false],
    ['', 'são paulo', false],
    ['RJ', 'São Paulo', 'Rio de Janeiro'],
  ])('getEstados(%j, %j) → %j', (uf, nome, expected) => expect(getEstados(uf, nome)).toBe(expected));

  it('round-trips every code through its name', () => {
    for (const code of codes) expect(getEstados('', getEstados(code) as string)).toBe(code);
  });
});

describe('removerAcentos', () => {
  // Characters outside the table pass through unchanged, among them º, Œ, Ð and other scripts. Two
  // rows are surprising but intended: ß becomes a single s, and ſ becomes l.
  it.each([
    ['São Paulo', 'Sao Paulo'],
    ['Açaí', 'Acai'],
    ['ÁÉÍÓÚ àèìòù âêô ãõ äëïöü ç ñ ýÿ', 'AEIOU aeiou aeo ao aeiou c n yy'],
    ['Rua 25 de Março, nº 1.234 - apto. 5 (fundos)!', 'Rua 25 de Marco, nº 1.234 - apto. 5 (fundos)!'],
    ['  \t\n', '  \t\n'],
    ['Straße', 'Strase'],
    ['ſ', 'l'],
    ['Œuvre œuf', 'Œuvre œuf'],
    ['Ðð Þþ ĸ Ĳĳ Ƕ', 'Ðð Þþ ĸ Ĳĳ Ƕ'],
    ['ø đ ł ı ẞ Ø Đ Ł', 'o d l i S O D L'],
    ['Æsir æther Ǽ ǽ', 'AEsir aether AE ae'],
    ['Ǆ Ǳ ǅ ǲ ǆ ǳ', 'DZ DZ Dz Dz dz dz'],
    ['Ǉ ǈ ǉ Ǌ ǋ ǌ', 'LJ Lj lj NJ Nj nj'],
    ['Ƣ ƣ Ȣ ȣ ƕ', 'OI oi OU ou hv'],
    ['Ꜳ ꜳ Ꜵ ꜵ Ꜷ ꜷ Ꜹ ꜹ Ꜽ ꜽ Ꝏ ꝏ Ꜩ ꜩ Ꝡ ꝡ', 'AA aa AO ao AU au AV av AY ay OO oo TZ tz VY vy'],
    ['ⒶⓏⓐⓩ ＡＺａｚ', 'AZaz AZaz'],
    ['Москва Αθήνα 東京 😀', 'Москва Αθήνα 東京 😀'],
    ['', ''],
  ])('%j → %j', (text, expected) => expect(removerAcentos(text)).toBe(expected));

  it('handles a long text in one pass', () => {
    const text = 'ação '.repeat(100_000);
    expect(removerAcentos(text)).toBe('acao '.repeat(100_000));
  });
});

describe('the letter table', () => {
  const chars = LETTER_TABLE.flatMap(([, letters]) => [...letters]);
  // Gives each character its replacement. This relies on no character standing in two rows, since
  // a Map would silently keep the last one.
  const rowOf = new Map(LETTER_TABLE.flatMap(([r, letters]) => [...letters].map((c) => [c, r] as const)));

  it('has the 84 rows in their order, each replacement plain ASCII letters, no character twice', () => {
    expect(LETTER_TABLE.map(([replacement]) => replacement)).toEqual(REPLACEMENTS);
    expect(LETTER_TABLE).toHaveLength(84);
    for (const [replacement, letters] of LETTER_TABLE) {
      expect(replacement).toMatch(/^[A-Za-z]{1,2}$/);
      expect(letters.length, replacement).toBeGreaterThan(0);
    }
    // A Set drops duplicates, so equal sizes mean that no character is repeated.
    expect(new Set(chars).size).toBe(chars.length);
    // Near the 870 characters of the table as first drawn; our rules add a few case partners.
    expect(chars.length).toBeGreaterThanOrEqual(850);
    expect(chars.length).toBeLessThan(950);
  });

  it('maps every plain ASCII letter to itself, first in its row', () => {
    for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz') {
      const row = LETTER_TABLE.find(([replacement]) => replacement === letter);
      expect(row?.[1][0], letter).toBe(letter);
    }
  });

  it('maps every precomposed Latin letter to the base letter of its canonical decomposition', () => {
    let seen = 0;
    for (let code = 0xc0; code <= 0x1eff; code++) {
      // Leaves two blocks to check: U+00C0 to U+024F and U+1E00 to U+1EFF.
      if (code > 0x24f && code < 0x1e00) continue;
      const char = String.fromCodePoint(code);
      // NFD puts the base letter before its marks: é becomes e followed by a combining acute, so
      // index 0 is e.
      const base = char.normalize('NFD')[0];
      // Skips characters that do not decompose, such as Ø, and those whose base is not a plain
      // letter: Ǽ decomposes to Æ and an acute.
      if (base === char || !/[A-Za-z]/.test(base)) continue;
      seen++;
      expect(removerAcentos(char), `U+${code.toString(16)} ${char}`).toBe(base);
    }
    // Guards against a loop that skips nearly everything and passes without testing.
    expect(seen).toBeGreaterThan(450);
  });

  it('maps the circled and fullwidth letters to the plain letter', () => {
    for (let i = 0; i < 26; i++) {
      for (const start of [0x24b6, 0xff21]) {
        // Both alphabets run in order, so one offset serves: i = 25 gives 65 + 25 = 90, which is
        // Z.
        expect(removerAcentos(String.fromCodePoint(start + i))).toBe(String.fromCharCode(65 + i));
      }
      for (const start of [0x24d0, 0xff41]) {
        expect(removerAcentos(String.fromCodePoint(start + i))).toBe(String.fromCharCode(97 + i));
      }
    }
  });

  it.each([
    ['stroke', 'Øø Đđ Łł Ħħ Ŧŧ Ɨɨ Ƶƶ', 'Oo Dd Ll Hh Tt Ii Zz'],
    ['bar and barred', 'Ƀƀ Ʉʉ Ɵɵ', 'Bb Uu Oo'],
    [
      'hook and tail',
      'Ɓɓ Ƈƈ Ɗɗ Ƒƒ Ɠɠ Ƙƙ Ɲɲ Ƥƥ Ƭƭ Ʋʋ Ƴƴ Ȥȥ Ɽɽ Ʂʂ',
      'Bb Cc Dd Ff Gg Kk Nn Pp Tt Vv Yy Zz Rr Ss',
    ],
    ['turned', 'Ɐɐ Ǝǝ Ɥɥ Ʞʞ Ɯɯ Ʌʌ', 'Aa Ee Hh Kk Mm Vv'],
    ['reversed and open', 'Ǝ Ɛɛ Ɔɔ Ꜿꜿ', 'E Ee Oo Cc'],
    ['insular', 'Ꝺꝺ Ꝼꝼ Ᵹᵹ Ꞃꞃ Ꞅꞅ Ꞇꞇ', 'Dd Ff Gg Rr Ss Tt'],
    ['dotless', 'ı ȷ İ', 'i j I'],
  ])('maps the letters with a %s to their letter', (_rule, text, expected) =>
    expect(removerAcentos(text)).toBe(expected),
  );

  it('keeps the case of every letter that has a case partner in the table', () => {
    for (const char of chars) {
      const partner = char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase();
      // Some letters have no single partner: ß in upper case is SS, two characters. Partners
      // missing from the table are skipped as well.
      if (partner === char || [...partner].length !== 1 || !rowOf.has(partner)) continue;
      // ſ has the capital S but sits in the row of l, so the comparison below would fail for it.
      if (char === 'ſ' || char === 'ß' || partner === 'ſ') continue; // the table's own departures
      // Lower-cased on both sides because partners sit in separate rows: É is under E and é under
      // e.
      expect(rowOf.get(partner)?.toLowerCase(), `${char} ${partner}`).toBe(rowOf.get(char)?.toLowerCase());
    }
  });

  // Debian's unicode-data package has the names; without it the generator's rules are still
  // tested below on a small character list.
  const unicodeData = process.env.UNICODE_DATA ?? '/usr/share/unicode/UnicodeData.txt';
  // Decided while the tests are collected, so a machine without the data file reports a skip, not
  // a failure. Set UNICODE_DATA to use a file from elsewhere.
  it.skipIf(!existsSync(unicodeData))('is what the generator writes from the Unicode names', () => {
    const path = unicodeData;
    const generated = buildTable(parseUnicodeData(readFileSync(path, 'utf8')));
    // Compares the order of rows and of letters within them, not just the mapping.
    expect(generated).toEqual(LETTER_TABLE.map(([r, letters]) => [r, letters]));
  });
});

describe('the letter table generator', () => {
  // Case comes from the words of the name: the first CAPITAL or SMALL sets it, so "CAPITAL LETTER
  // SMALL Q" is Q, while a second letter with its own SMALL gives Dz. Names without a usable base
  // letter, such as ETH or SCHWA, give null.
  it.each([
    ['LATIN CAPITAL LETTER A WITH ACUTE', 'A'],
    ['LATIN SMALL LETTER O WITH STROKE AND ACUTE', 'o'],
    ['LATIN SMALL LETTER TURNED A', 'a'],
    ['LATIN SMALL LETTER REVERSED OPEN E WITH HOOK', 'e'],
    ['LATIN CAPITAL LETTER INSULAR D', 'D'],
    ['LATIN SMALL LETTER DOTLESS J WITH STROKE', 'j'],
    ['LATIN CAPITAL LETTER U BAR', 'U'],
    ['LATIN SMALL LETTER BARRED O', 'o'],
    ['LATIN CAPITAL LETTER SMALL Q WITH HOOK TAIL', 'Q'],
    ['LATIN SMALL LETTER N PRECEDED BY APOSTROPHE', 'n'],
    ['LATIN CAPITAL LETTER SHARP S', 'S'],
    ['LATIN CAPITAL LETTER DZ WITH CARON', 'DZ'],
    ['LATIN CAPITAL LETTER D WITH SMALL LETTER Z WITH CARON', 'Dz'],
    ['LATIN CAPITAL LETTER L WITH SMALL LETTER J', 'Lj'],
    ['LATIN SMALL LETTER AV WITH HORIZONTAL BAR', 'av'],
    ['LATIN SMALL LETTER DZ DIGRAPH', 'dz'],
    ['CIRCLED LATIN SMALL LETTER Q', 'q'],
    ['FULLWIDTH LATIN CAPITAL LETTER W', 'W'],
    ['LATIN CAPITAL LETTER ETH', null],
    ['LATIN SMALL LETTER SCHWA', null],
    ['LATIN CAPITAL LIGATURE OE', null],
    ['LATIN LETTER SMALL CAPITAL A', null],
    ['MODIFIER LETTER SMALL A', null],
    ['GREEK SMALL LETTER ALPHA', null],
  ])('reads %s as %j', (name, expected) => expect(replacementFor(name)).toBe(expected));

  it('applies the departures and the partner rule to a small character list', () => {
    // Fields are split by semicolons: the code point comes first, the name second, and the last
    // three hold the upper, lower and title case partners. Here 0041 names 0061 as its lower case.
    const data = [
      '0041;LATIN CAPITAL LETTER A;Lu;0;L;;;;;N;;;;0061;',
      '0061;LATIN SMALL LETTER A;Ll;0;L;;;;;N;;;0041;;0041',
      '00DF;LATIN SMALL LETTER SHARP S;Ll;0;L;;;;;N;;;;;',
      '0152;LATIN CAPITAL LIGATURE OE;Lu;0;L;;;;;N;LATIN CAPITAL LETTER O E;;;0153;',
      '0110;LATIN CAPITAL LETTER D WITH STROKE;Lu;0;L;;;;;N;LATIN CAPITAL LETTER D BAR;;;0111;',
      '017F;LATIN SMALL LETTER LONG S;Ll;0;L;<compat> 0073;;;;N;;;0053;;0053',
      '01F6;LATIN CAPITAL LETTER HWAIR;Lu;0;L;;;;;N;;;;0195;',
      '0186;LATIN CAPITAL LETTER OPEN O;Lu;0;L;;;;;N;;;;0254;',
      '0254;LATIN SMALL LETTER OPEN O;Ll;0;L;;;;;N;;;0186;;0186',
      '0256;LATIN SMALL LETTER D WITH TAIL;Ll;0;L;;;;;N;LATIN SMALL LETTER D RETROFLEX HOOK;;0189;;0189',
      '1D6C;LATIN SMALL LETTER B WITH MIDDLE TILDE;Ll;0;L;;;;;N;;;;;',
    ].join('\n');
    const table = new Map(buildTable(parseUnicodeData(data)));
    expect(table.get('A')).toBe('A');
    expect(table.get('a')).toBe('a');
    // The list has no plain s, so ß stands alone in its row.
    expect(table.get('s')).toBe('ß');
    expect(table.get('l')).toBe('ſ');
    expect(table.get('D')).toBe('Đ');
    expect(table.get('O')).toBe('Ɔ');
    // A small IPA letter joins only beside its capital: ɔ with Ɔ; ɖ's capital is not in the list.
    expect(table.get('o')).toBe('ɔ');
    // A row without letters is still present, as an empty string. For d that is because ɖ names
    // 0189 as its capital, which the list lacks.
    expect(table.get('d')).toBe('');
    // This letter names no capital at all, so it stays out too.
    expect(table.get('b')).toBe('');
    // Œ and Ƕ are in the input but must not reach any row.
    expect([...table.values()].join('')).not.toMatch(/[ŒǶ]/);
  });
});
