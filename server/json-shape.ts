/** No request of the API nests deeper than this (a list of positions is three levels). */
export const MAX_JSON_DEPTH = 8;
/** Far more values than any request carries (1000 positions of three fields are 7000). */
export const MAX_JSON_VALUES = 20_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

/**
 * Why a JSON body is too deep or too many-valued to be worth parsing, or null. Parsing
 * builds every value; a 10 MB body of nested or repeated values costs the server a second
 * or more, during which it answers nobody, while this scan of the body's bytes skips over
 * the texts inside strings (a photo's Base64 is one) and stops at the first level or value
 * too many. (UTF-8 never uses these bytes inside another character.)
 */
export function jsonShapeProblem(body: Uint8Array): string | null {
  let depth = 0;
  let values = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === QUOTE) {
      i = endOfString(body, i);
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > MAX_JSON_DEPTH) return `aninhado em mais de ${MAX_JSON_DEPTH} níveis`;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    } else if (c === COMMA) {
      if (++values > MAX_JSON_VALUES) return `com mais de ${MAX_JSON_VALUES} valores`;
    }
  }
  return null;
}

/** The index of the quote that closes the string opened at `start` (the body's end if none). */
function endOfString(body: Uint8Array, start: number): number {
  let i = start;
  for (;;) {
    i = body.indexOf(QUOTE, i + 1);
    if (i < 0) return body.length;
    let slashes = 0;
    while (body[i - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return i;
  }
}
