/*
 * Checks the decisions an editor tile takes from a path or a text alone, mostly as tables of input
 * and expected result. The front-matter cases cut a text into block and body and join them again,
 * while the property cases parse one document and classify its entries. Nothing is shared between
 * the groups.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyAfterFront, editorTabs, fmKind, fmPreview, frontBlock, headingSlug, joinFront, normalizeMode,
  repairKey,
} from './editor-doc.js';
import { parseDoc } from './frontmatter.js';

describe('modes', () => {
  it.each([
    ['notes.md', ['Read', 'Edit', 'Markdown'], [['markdown', 'markdown'], ['x', 'read'], [undefined, 'read']]],
    ['page.MDX', ['Read', 'Edit'], [['markdown', 'read'], ['edit', 'edit']]],
    ['index.htm', ['Read', 'Edit'], [['markdown', 'read'], ['read', 'read']]],
    ['main.go', [], [['read', 'edit'], ['markdown', 'edit']]],
  ] as const)('%s has tabs %j', (path, tabs, modes) => {
    expect(editorTabs(path).map((t) => t.label)).toEqual(tabs);
    // A mode the file has no tab for falls back to Read, or to Edit when the file has no tabs at
    // all.
    for (const [kept, shown] of modes) expect(normalizeMode(path, kept)).toBe(shown);
  });
});

describe('the front-matter block the block editor never sees', () => {
  it.each([
    ['---\na: 1\n---\nbody\n', '---\na: 1\n---\n'],
    ['---\r\na: 1\r\n---\r\nbody', '---\r\na: 1\r\n---\r\n'],
    ['---\na: 1\n---', '---\na: 1\n---'],
    // No closing fence line, or fences with nothing between: no block.
    ['---\na: 1\n', ''],
    ['---\n---\nbody', ''],
    ['--- \na: 1\n---\n', ''],
    ['---\na: 1\n--- x\n---\nb', '---\na: 1\n--- x\n---\n'],
    ['text\n---\na\n---\n', ''],
  ])('%j opens with %j', (text, block) => {
    expect(frontBlock(text)).toBe(block);
    // Block and body must add up to the exact text, line ends included, even when the block is
    // empty.
    expect(frontBlock(text) + bodyAfterFront(text)).toBe(text);
  });

  it('joins a block that ends at the end of the text with a line feed before a body', () => {
    // Without the added line feed the fence would read `---typed` and no longer close the block.
    // An empty body adds nothing.
    expect(joinFront('---\na: 1\n---', 'typed\n')).toBe('---\na: 1\n---\ntyped\n');
    expect(joinFront('---\na: 1\n---', '')).toBe('---\na: 1\n---');
    expect(joinFront('---\na: 1\n---\n', 'b')).toBe('---\na: 1\n---\nb');
    expect(joinFront('', 'b')).toBe('b');
  });
});

describe('heading anchors', () => {
  it.each([
    ['Quick Setup!', 'quick-setup'],
    ['2. Install & Run', '2-install-run'],
    ['a - b', 'a---b'],
    ['Über uns', 'ber-uns'],
    ['  snake_case  ', 'snake_case'],
  ])('%j gives %j', (text, slug) => {
    // Characters are dropped before spaces are turned: "2. Install & Run" loses "&", and the two
    // spaces left become one hyphen. In "a - b" the hyphen stays between two turned spaces, giving
    // three.
    expect(headingSlug(text)).toBe(slug);
  });
});

describe('properties', () => {
  const doc = parseDoc(
    [
      '---', '# a comment', 'when: 2024-05-01', 'ratio: 3.5', 'delta: -2', 'done: true', 'said: yes', 'empty:', 'n: "12"',
      'tags:', '  - one', '  - "two: x"', 'map:', '  a: 1', '  b: 2', 'folded: >', '  long', '  text', '---', 'body',
    ].join('\n'),
  );
  it('reads each entry as the control it gets', () => {
    expect(doc.entries.map((e) => [e.key ?? null, fmKind(doc, e)])).toEqual([
      [null, 'opaque'], ['when', 'date'], ['ratio', 'number'], ['delta', 'number'], ['done', 'check'], ['said', 'text'],
      ['empty', 'text'], ['n', 'number'], ['tags', 'tags'], ['map', 'locked'], ['folded', 'locked'],
    ]);
    // A locked entry leaves out its key line and joins the trimmed rest; a comment has no key, so
    // its whole line shows.
    expect(doc.entries.filter((e) => ['opaque', 'locked'].includes(fmKind(doc, e))).map(fmPreview)).toEqual(['# a comment', 'a: 1 · b: 2', 'long · text']);
  });

  it.each([
    ['my key!', 'my_key'],
    ['  two   words  ', 'two_words'],
    ['ünï', 'n'],
    ['9lives', '9lives'],
    ['!!!', ''],
  ])('repairs the name %j as %j', (name, key) => {
    expect(repairKey(name)).toBe(key);
  });
});
