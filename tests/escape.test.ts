/*
 * Checks HTML escaping case by case and then the multi-line form, which escapes first and turns
 * line breaks into tags afterwards.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeMultiline } from '../app/includes/escape';

describe('escapeHtml', () => {
  // Escaping is not idempotent: an ampersand that already begins an entity is escaped again.
  // Objects become JSON text first, so their quotes are escaped too.
  it.each<[unknown, string]>([
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["O'Brien & filhos `x`", 'O&#39;Brien &amp; filhos &#96;x&#96;'],
    ['&amp; already escaped', '&amp;amp; already escaped'],
    ['Ação — São Paulo', 'Ação — São Paulo'],
    [42, '42'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ a: '<b>' }, '{&quot;a&quot;:&quot;&lt;b&gt;&quot;}'],
  ])('%j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('keeps line breaks as <br> only in the multi-line form, after escaping', () => {
    // The CRLF pair gives a single break, not two.
    expect(escapeMultiline('Sua versão: <1.0>\nAtualize\r\njá')).toBe(
      'Sua versão: &lt;1.0&gt;<br>Atualize<br>já',
    );
    expect(escapeHtml('a\nb')).toBe('a\nb');
  });
});
