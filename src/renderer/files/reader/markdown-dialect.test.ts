/*
 * Checks which colours and image sources the document dialect lets through, and in what form.
 */
import { describe, expect, it } from 'vitest';
import { colourSpan, markdownImageUrl, safeColour } from './markdown-dialect.js';

describe('dialect routines', () => {
  // Names and hex values of three or six digits pass; var(--ink) and four or eight digits leave
  // just the text.
  it.each([
    ['CoRaL', 'a<b', '<span style="color:var(--red-ink)">a&lt;b</span>'],
    [' #AABBCC ', 'x', '<span style="color:#aabbcc">x</span>'],
    ['#abc', 'x', '<span style="color:#abc">x</span>'],
    ['red', 'x"', 'x&quot;'],
    ['#abcd', 'x', 'x'],
    ['var(--ink)', 'x', 'x'],
    ['#aabbccdd', 'x', 'x'],
  ])('colourSpan(%j)', (colour, text, html) => {
    expect(colourSpan(colour, text)).toBe(html);
  });

  // Here the token values are accepted, not their names.
  it.each([
    ['VAR(--GREEN)', 'var(--green)'],
    ['#FFF', '#fff'],
    ['rgb(0,0,0)', ''],
    ['red', ''],
    ['#ff" onmouseover="x', ''],
  ])('safeColour(%j) is %j', (v, out) => {
    expect(safeColour(v)).toBe(out);
  });

  // Segments are decoded before encoding, so %20 does not become %2520; "bad%zz" cannot be
  // decoded, so its percent sign turns into %25.
  it.each([
    ['/p/doc.md', 'img/a%20b.png', 'ovn-doc://doc/%2Fp/img/a%20b.png'],
    ['/p/doc.md', 'img/a b#1.png', 'ovn-doc://doc/%2Fp/img/a%20b%231.png'],
    ['/p/doc.md', 'bad%zz.png', 'ovn-doc://doc/%2Fp/bad%25zz.png'],
    ['/doc.md', 'a.png', 'ovn-doc://doc/%2F/a.png'],
    ['/p/doc.md', '/etc/passwd', null],
    ['/p/doc.md', '~/.ssh/id_rsa', null],
    [null, 'a.png', null],
    [null, 'HTTPS://x.test/a.png', 'HTTPS://x.test/a.png'],
    ['/p/doc.md', 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('markdownImageUrl(%j, %j)', (doc, src, url) => {
    expect(markdownImageUrl(doc, src)).toBe(url);
  });
});
