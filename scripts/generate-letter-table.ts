/**
 * Writes the letter table of `removerAcentos` (app/includes/text.ts) from the Unicode character
 * names. Run it after changing a rule below:
 *
 *   tsx scripts/generate-letter-table.ts [path/to/UnicodeData.txt]
 *
 * The names come from UnicodeData.txt (Debian: `apt-get install unicode-data`, which puts it in
 * /usr/share/unicode/; or set UNICODE_DATA). The table itself is committed, so the app and its
 * tests never need the file.
 *
 * Rules, by character name:
 * - a Latin letter, with or without diacritics ("LATIN SMALL LETTER A WITH ACUTE"), or a stroke,
 *   bar, hook, tail or loop, maps to its base letter in its own case;
 * - turned, reversed, open, insular, dotless, barred, broken, half, rotunda and African forms map
 *   to the letter they are drawn from; the capital sharp S to S;
 * - circled and fullwidth letters map to the plain letter;
 * - letters for two letters (Æ, the digraphs Ǆ Ǳ Ǉ Ǌ and their title and small forms, Ƣ, Ȣ, ƕ and
 *   the medieval ligatures) map to those two letters, kept only when the pair is one of the
 *   table's rows;
 * - from the IPA and phonetic blocks only small letters whose capital is in the table (ɔ with Ɔ),
 *   so that both cases of one letter behave alike;
 * - departures: ß maps to s, ſ to l; Œ œ Ð ð Þ þ ĸ Ĳ ĳ Ƕ stay out of the table.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The replacements, in table order. */
export const REPLACEMENTS = [
  ...['A', 'AA', 'AE', 'AO', 'AU', 'AV', 'AY', 'B', 'C', 'D', 'DZ', 'Dz', 'E', 'F', 'G', 'H', 'I', 'J', 'K'],
  ...['L', 'LJ', 'Lj', 'M', 'N', 'NJ', 'Nj', 'O', 'OI', 'OO', 'OU', 'P', 'Q', 'R', 'S', 'T', 'TZ', 'U', 'V'],
  ...['VY', 'W', 'X', 'Y', 'Z', 'a', 'aa', 'ae', 'ao', 'au', 'av', 'ay', 'b', 'c', 'd', 'dz', 'e', 'f', 'g'],
  ...['h', 'hv', 'i', 'j', 'k', 'l', 'lj', 'm', 'n', 'nj', 'o', 'oi', 'ou', 'oo', 'p', 'q', 'r', 's', 't'],
  ...['tz', 'u', 'v', 'vy', 'w', 'x', 'y', 'z'],
];

/** Blocks whose letters are taken by name. */
const MAIN_RANGES: readonly [number, number][] = [
  [0x0041, 0x005a],
  [0x0061, 0x007a],
  [0x00c0, 0x024f], // Latin-1 letters, Latin Extended-A and -B
  [0x1e00, 0x1eff], // Latin Extended Additional
  [0x2c60, 0x2c7f], // Latin Extended-C
  [0xa720, 0xa7ff], // Latin Extended-D
  [0x24b6, 0x24e9], // circled letters
  [0xff21, 0xff3a], // fullwidth capitals
  [0xff41, 0xff5a], // fullwidth small letters
];
/** IPA Extensions and Phonetic Extensions: small letters taken only beside their capital. */
const PARTNER_RANGES: readonly [number, number][] = [
  [0x0250, 0x02af],
  [0x1d00, 0x1dbf],
];

const EXCLUDED = new Set([...'ŒœÐðÞþĸĲĳǶ']);
const OVERRIDES = new Map([['ſ', 'l']]);

const FORMS = '(?:(?:TURNED|REVERSED|OPEN|INSULAR|DOTLESS|SHARP|LONG|BARRED|BROKEN|HALF|AFRICAN) )*';
const NAME = new RegExp(
  '^(?:CIRCLED |FULLWIDTH )?LATIN (CAPITAL|SMALL) LETTER ' +
    `(?:SMALL (?=Q WITH HOOK TAIL))?${FORMS}([A-Z]{1,2})(?: (?:BAR|ROTUNDA))?` +
    '(?: WITH SMALL LETTER ([A-Z]))?(?: DIGRAPH)?(?: WITH .*| PRECEDED BY APOSTROPHE)?$',
);

interface UnicodeEntry {
  code: number;
  name: string;
  upper: number | null;
}

function inRanges(code: number, ranges: readonly [number, number][]): boolean {
  return ranges.some(([from, to]) => code >= from && code <= to);
}

/** The replacement a character's name gives, or null. */
export function replacementFor(name: string): string | null {
  const match = NAME.exec(name);
  if (!match) return null;
  const [, letterCase, letters, smallSecond] = match;
  if (smallSecond) return letters + smallSecond.toLowerCase();
  return letterCase === 'SMALL' ? letters.toLowerCase() : letters;
}

export function parseUnicodeData(text: string): UnicodeEntry[] {
  const entries: UnicodeEntry[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(';');
    if (fields.length < 13) continue;
    entries.push({
      code: Number.parseInt(fields[0], 16),
      name: fields[1],
      upper: fields[12] ? Number.parseInt(fields[12], 16) : null,
    });
  }
  return entries;
}

/** The rows, in table order: [replacement, its characters]. */
export function buildTable(entries: UnicodeEntry[]): [string, string][] {
  const rows = new Map<string, number[]>(REPLACEMENTS.map((r) => [r, []]));
  const taken = new Set<number>();
  const add = (code: number, replacement: string | null | undefined): void => {
    const char = String.fromCodePoint(code);
    if (!replacement || EXCLUDED.has(char)) return;
    const row = rows.get(OVERRIDES.get(char) ?? replacement);
    if (!row) return;
    row.push(code);
    taken.add(code);
  };
  for (const entry of entries) {
    if (inRanges(entry.code, MAIN_RANGES)) add(entry.code, replacementFor(entry.name));
  }
  for (const entry of entries) {
    if (inRanges(entry.code, PARTNER_RANGES) && entry.upper !== null && taken.has(entry.upper)) {
      add(entry.code, replacementFor(entry.name));
    }
  }
  return REPLACEMENTS.map((replacement) => {
    const codes = rows.get(replacement) ?? [];
    // The plain letter first, then code point order.
    const key = (code: number): number => (String.fromCodePoint(code) === replacement ? -1 : code);
    codes.sort((a, b) => key(a) - key(b));
    return [replacement, String.fromCodePoint(...codes)];
  });
}

const BEGIN = '// BEGIN GENERATED LETTER TABLE';
const END = '// END GENERATED LETTER TABLE';

export function renderTable(table: [string, string][]): string {
  const rows = table.map(([replacement, letters]) => `  ['${replacement}', '${letters}'],`);
  return [
    BEGIN,
    'export const LETTER_TABLE: readonly (readonly [string, string])[] = [',
    ...rows,
    '];',
    END,
  ].join('\n');
}

function main(): void {
  const dataPath = process.argv[2] ?? process.env.UNICODE_DATA ?? '/usr/share/unicode/UnicodeData.txt';
  const target = fileURLToPath(new URL('../app/includes/text.ts', import.meta.url));
  const table = buildTable(parseUnicodeData(readFileSync(dataPath, 'utf8')));
  const source = readFileSync(target, 'utf8');
  const start = source.indexOf(BEGIN);
  const end = source.indexOf(END);
  if (start < 0 || end < start) throw new Error(`No generated region in ${target}`);
  writeFileSync(target, source.slice(0, start) + renderTable(table) + source.slice(end + END.length));
  const total = table.reduce((sum, [, letters]) => sum + [...letters].length, 0);
  console.log(`${table.length} rows, ${total} characters written to ${target}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
