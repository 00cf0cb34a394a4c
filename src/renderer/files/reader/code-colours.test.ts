/*
 * Runs highlightCode on short snippets and checks which pieces are coloured and that the text
 * survives, escaped. The language table and the digit case compare pairs of class and text taken
 * from the spans; the other cases compare HTML, so they also cover what lies between spans.
 */
import { describe, expect, it } from 'vitest';
import { highlightCode } from './code-colours.js';

/**
 * Reading up to the next "<" is enough, because spans do not nest and a "<" in the code comes out
 * as &lt;.
 */
const spans = (html: string): [string, string][] =>
  [...html.matchAll(/<span class="(tok-[a-z]+)">([^<]*)<\/span>/g)].map((m) => [m[1], m[2]]);

describe('highlightCode', () => {
  // The earliest match wins: in the first row the string starts before its inner //, so no comment
  // begins there. CSS keys include the brace or semicolon before them, as in "{color".
  it.each([
    ['js', 'const a = "x // y"; // note', [['tok-kw', 'const'], ['tok-str', '&quot;x // y&quot;'], ['tok-com', '// note']]],
    ['js', 'let t = `a\nb` + 1', [['tok-kw', 'let'], ['tok-str', '`a\nb`'], ['tok-num', '1']]],
    ['js', 'x1 = 2_000.5e-3 /* a\nb */', [['tok-num', '2_000.5e-3'], ['tok-com', '/* a\nb */']]],
    ['PY', 'def f(): return f"hi" # c', [['tok-kw', 'def'], ['tok-kw', 'return'], ['tok-str', 'f&quot;hi&quot;'], ['tok-com', '# c']]],
    ['python', "s = '''a\nb''' if None else 3", [['tok-str', "'''a\nb'''"], ['tok-kw', 'if'], ['tok-kw', 'None'], ['tok-kw', 'else'], ['tok-num', '3']]],
    ['bash', 'echo "$HOME" ${USER} # done', [['tok-str', '&quot;$HOME&quot;'], ['tok-key', '${USER}'], ['tok-com', '# done']]],
    ['json', '{"a": "b", "n": -1.5e3, "t": true}', [['tok-key', '&quot;a&quot;'], ['tok-str', '&quot;b&quot;'], ['tok-key', '&quot;n&quot;'], ['tok-num', '-1.5e3'], ['tok-key', '&quot;t&quot;'], ['tok-kw', 'true']]],
    ['scss', 'a{color: red; margin:10px 50%}', [['tok-key', '{color'], ['tok-key', '; margin'], ['tok-num', '10px'], ['tok-num', '50%']]],
    ['svg', '<!-- c --><a href="x">t</a>', [['tok-com', '&lt;!-- c --&gt;'], ['tok-kw', '&lt;a'], ['tok-str', '&quot;x&quot;'], ['tok-kw', '&gt;'], ['tok-kw', '&lt;/a'], ['tok-kw', '&gt;']]],
  ])('%s colours %j', (lang, text, expected) => {
    expect(spans(highlightCode(lang, text))).toEqual(expected);
  });

  it('keeps every character of the text, escaped', () => {
    const text = 'if (a < b && c > "d") { return \'e\' } // <f>';
    const html = highlightCode('js', text);
    // Code brackets are already escaped, so only the span tags are stripped. The ampersand is
    // replaced first, or the other entities would be escaped twice.
    expect(html.replace(/<\/?span[^>]*>/g, '')).toBe(text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;'));
  });

  it.each([[''], ['text'], [null], ['cobol']])('gives plain escaped text for the language %j', (lang) => {
    expect(highlightCode(lang, '<script>alert(1)</script> const')).toBe('&lt;script&gt;alert(1)&lt;/script&gt; const');
    expect(highlightCode(lang, null)).toBe('');
  });

  it('leaves a digit after letters plain', () => {
    // There is no word boundary between "a" and "1", so the number rule cannot start there.
    expect(spans(highlightCode('js', 'a1 + b2c'))).toEqual([]);
  });

  it('colours diff lines as blocks with no extra line ends', () => {
    const html = highlightCode('diff', '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-old <b>\n+new\n same\nlast');
    // Only plain lines keep their "\n"; the file headers stay plain despite their + and - signs.
    expect(html).toBe(
      '--- a/x\n+++ b/x\n<span class="tok-hunk">@@ -1 +1 @@</span><span class="tok-del">-old &lt;b&gt;</span><span class="tok-add">+new</span> same\nlast',
    );
    expect(highlightCode('patch', '+a')).toBe('<span class="tok-add">+a</span>');
  });
});
