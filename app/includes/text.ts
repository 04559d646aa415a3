/** The state list and the plain-letter form of decorated Latin text. */

/** The 27 Brazilian states, two-letter code to name, in the order of the screens' options. */
const ESTADOS: readonly (readonly [string, string])[] = [
  ['AC', 'Acre'],
  ['AL', 'Alagoas'],
  ['AP', 'Amapá'],
  ['AM', 'Amazonas'],
  ['BA', 'Bahia'],
  ['CE', 'Ceará'],
  ['DF', 'Distrito Federal'],
  ['ES', 'Espírito Santo'],
  ['GO', 'Goiás'],
  ['MA', 'Maranhão'],
  ['MT', 'Mato Grosso'],
  ['MS', 'Mato Grosso do Sul'],
  ['MG', 'Minas Gerais'],
  ['PA', 'Pará'],
  ['PB', 'Paraíba'],
  ['PR', 'Paraná'],
  ['PE', 'Pernambuco'],
  ['PI', 'Piauí'],
  ['RJ', 'Rio de Janeiro'],
  ['RN', 'Rio Grande do Norte'],
  ['RS', 'Rio Grande do Sul'],
  ['RO', 'Rondônia'],
  ['RR', 'Roraima'],
  ['SC', 'Santa Catarina'],
  ['SP', 'São Paulo'],
  ['SE', 'Sergipe'],
  ['TO', 'Tocantins'],
];

export type ListaEstados = Record<string, string>;

/**
 * With no code and no name (or both empty), the whole list, code to name, in order. With a code,
 * its name; with only a name, its code. Matching is exact; an unknown one gives false.
 */
export function getEstados(): ListaEstados;
export function getEstados(
  uf: string | null | undefined,
  nome?: string | null,
): ListaEstados | string | false;
export function getEstados(uf?: string | null, nome?: string | null): ListaEstados | string | false {
  if (uf) return ESTADOS.find(([code]) => code === uf)?.[1] ?? false;
  if (nome) return ESTADOS.find(([, name]) => name === nome)?.[0] ?? false;
  return Object.fromEntries(ESTADOS);
}

/** Each character of a row's letters to the row's replacement. */
let replacements: Map<string, string> | null = null;

function replacementMap(): Map<string, string> {
  if (!replacements) {
    replacements = new Map();
    for (const [replacement, letters] of LETTER_TABLE) {
      for (const letter of letters) replacements.set(letter, replacement);
    }
  }
  return replacements;
}

/**
 * The text with every accented or decorated Latin letter replaced by its plain letter(s), by the
 * letter table below; digits, punctuation, white space and other scripts stay as they are.
 */
export function removerAcentos(text: string): string {
  if (typeof text !== 'string') return text;
  const map = replacementMap();
  let out = '';
  for (const char of text) out += map.get(char) ?? char;
  return out;
}

// The letter table: 84 rows of a replacement and the characters it replaces. Written by
// scripts/generate-letter-table.ts from the Unicode character names; edit the generator, not this.
// BEGIN GENERATED LETTER TABLE
export const LETTER_TABLE: readonly (readonly [string, string])[] = [
  ['A', 'AÀÁÂÃÄÅĀĂĄǍǞǠǺȀȂȦȺḀẠẢẤẦẨẪẬẮẰẲẴẶⒶⱯＡ'],
  ['AA', 'Ꜳ'],
  ['AE', 'ÆǢǼ'],
  ['AO', 'Ꜵ'],
  ['AU', 'Ꜷ'],
  ['AV', 'ꜸꜺ'],
  ['AY', 'Ꜽ'],
  ['B', 'BƁƂɃḂḄḆⒷꞖＢ'],
  ['C', 'CÇĆĈĊČƇȻḈⒸꜾꞒꟄＣ'],
  ['D', 'DĎĐƉƊƋḊḌḎḐḒⒹꝹꟇＤ'],
  ['DZ', 'ǄǱ'],
  ['Dz', 'ǅǲ'],
  ['E', 'EÈÉÊËĒĔĖĘĚƎƐȄȆȨɆḔḖḘḚḜẸẺẼẾỀỂỄỆⒺꞫＥ'],
  ['F', 'FƑḞⒻꝻꞘＦ'],
  ['G', 'GĜĞĠĢƓǤǦǴḠⒼꝽꝾꞠＧ'],
  ['H', 'HĤĦȞḢḤḦḨḪⒽⱧⱵꞍꞪꟵＨ'],
  ['I', 'IÌÍÎÏĨĪĬĮİƗǏȈȊḬḮỈỊⒾＩ'],
  ['J', 'JĴɈⒿꞲＪ'],
  ['K', 'KĶƘǨḰḲḴⓀⱩꝀꝂꝄꞢꞰＫ'],
  ['L', 'LĹĻĽĿŁȽḶḸḺḼⓁⱠⱢꝆꝈꞀꞭＬ'],
  ['LJ', 'Ǉ'],
  ['Lj', 'ǈ'],
  ['M', 'MƜḾṀṂⓂⱮＭ'],
  ['N', 'NÑŃŅŇƝǸȠṄṆṈṊⓃꞐꞤＮ'],
  ['NJ', 'Ǌ'],
  ['Nj', 'ǋ'],
  ['O', 'OÒÓÔÕÖØŌŎŐƆƟƠǑǪǬǾȌȎȪȬȮȰṌṎṐṒỌỎỐỒỔỖỘỚỜỞỠỢⓄꝊꝌＯ'],
  ['OI', 'Ƣ'],
  ['OO', 'Ꝏ'],
  ['OU', 'Ȣ'],
  ['P', 'PƤṔṖⓅⱣꝐꝒꝔＰ'],
  ['Q', 'QɊⓆꝖꝘＱ'],
  ['R', 'RŔŖŘȐȒɌṘṚṜṞⓇⱤꝚꞂꞦＲ'],
  ['S', 'SŚŜŞŠȘṠṢṤṦṨẞⓈⱾꞄꞨꟅꟉＳ'],
  ['T', 'TŢŤŦƬƮȚȾṪṬṮṰⓉꞆꞱＴ'],
  ['TZ', 'Ꜩ'],
  ['U', 'UÙÚÛÜŨŪŬŮŰŲƯǓǕǗǙǛȔȖɄṲṴṶṸṺỤỦỨỪỬỮỰⓊꞸＵ'],
  ['V', 'VƲɅṼṾⓋꝞＶ'],
  ['VY', 'Ꝡ'],
  ['W', 'WŴẀẂẄẆẈⓌⱲＷ'],
  ['X', 'XẊẌⓍＸ'],
  ['Y', 'YÝŶŸƳȲɎẎỲỴỶỸỾⓎＹ'],
  ['Z', 'ZŹŻŽƵȤẐẒẔⓏⱫⱿꟆＺ'],
  ['a', 'aàáâãäåāăąǎǟǡǻȁȃȧɐḁẚạảấầẩẫậắằẳẵặⓐⱥａ'],
  ['aa', 'ꜳ'],
  ['ae', 'æǣǽ'],
  ['ao', 'ꜵ'],
  ['au', 'ꜷ'],
  ['av', 'ꜹꜻ'],
  ['ay', 'ꜽ'],
  ['b', 'bƀƃɓḃḅḇⓑꞗｂ'],
  ['c', 'cçćĉċčƈȼḉⓒꜿꞓꞔｃ'],
  ['d', 'dďđƌȡɖɗḋḍḏḑḓⓓꝺꟈｄ'],
  ['dz', 'ǆǳ'],
  ['e', 'eèéêëēĕėęěǝȅȇȩɇɛɜḕḗḙḛḝẹẻẽếềểễệⓔⱸｅ'],
  ['f', 'fƒḟⓕꝼꞙｆ'],
  ['g', 'gĝğġģǥǧǵɠᵹḡⓖꝿꞡｇ'],
  ['h', 'hĥħȟɥɦḣḥḧḩḫẖⓗⱨⱶꞕꟶｈ'],
  ['hv', 'ƕ'],
  ['i', 'iìíîïĩīĭįıǐȉȋɨḭḯỉịⓘｉ'],
  ['j', 'jĵǰȷɉʝⓙｊ'],
  ['k', 'kķƙǩʞḱḳḵⓚⱪꝁꝃꝅꞣｋ'],
  ['l', 'lĺļľŀłſƚȴɫɬḷḹḻḽⓛⱡꝇꝉꞁꞎｌ'],
  ['lj', 'ǉ'],
  ['m', 'mɯɱḿṁṃⓜｍ'],
  ['n', 'nñńņňŉƞǹȵɲṅṇṉṋⓝꞑꞥｎ'],
  ['nj', 'ǌ'],
  ['o', 'oòóôõöøōŏőơǒǫǭǿȍȏȫȭȯȱɔɵṍṏṑṓọỏốồổỗộớờởỡợⓞⱺꝋꝍｏ'],
  ['oi', 'ƣ'],
  ['ou', 'ȣ'],
  ['oo', 'ꝏ'],
  ['p', 'pƥᵽṕṗⓟꝑꝓꝕｐ'],
  ['q', 'qɋⓠꝗꝙｑ'],
  ['r', 'rŕŗřȑȓɍɽṙṛṝṟⓡⱹꝛꞃꞧｒ'],
  ['s', 'sßśŝşšșȿʂṡṣṥṧṩẛẜẝⓢꞅꞩꟊｓ'],
  ['t', 'tţťŧƫƭțȶʇʈṫṭṯṱẗⓣⱦꞇｔ'],
  ['tz', 'ꜩ'],
  ['u', 'uùúûüũūŭůűųưǔǖǘǚǜȕȗʉṳṵṷṹṻụủứừửữựⓤꞹｕ'],
  ['v', 'vʋʌṽṿⓥⱱⱴꝟｖ'],
  ['vy', 'ꝡ'],
  ['w', 'wŵẁẃẅẇẉẘⓦⱳｗ'],
  ['x', 'xẋẍⓧｘ'],
  ['y', 'yýÿŷƴȳɏẏẙỳỵỷỹỿⓨｙ'],
  ['z', 'zźżžƶȥɀᶎẑẓẕⓩⱬｚ'],
];
// END GENERATED LETTER TABLE
