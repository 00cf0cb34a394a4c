/*
 * These tests pin the title rules: which names count as generic, which source may replace which,
 * and how typed chunks become a name. The functions under test hold no state of their own, so the
 * draft is passed in and handed back, and the first helper threads it from chunk to chunk. Most
 * cases sit in tables whose first or only text column names the rule or the input.
 */
import { describe, expect, it } from 'vitest';
import { adoptTitle, feedNameDraft, isGenericTitle, shouldPushName, titleRank } from './session-name.js';

/**
 * Each chunk leaves one entry in the names, null where no line was committed, so a test can see
 * which chunk produced the name as well as what it was.
 */
function feedAll(chunks: string[]): { draft: string; names: (string | null)[] } {
  let draft = '';
  const names: (string | null)[] = [];
  for (const c of chunks) {
    const r = feedNameDraft(draft, c);
    draft = r.draft;
    names.push(r.name);
  }
  return { draft, names };
}

// The word must end the title and follow its start or a character outside letters, digits and
// underscore: the hyphen in "my-session" passes, the underscore in "my_session" does not.
describe('generic titles', () => {
  it.each([
    ['Claude session', true], ['Session', true], ['my-session', true], ['  Kimi SESSION  ', true], ['', true],
    ['obsession', false], ['sessions', false], ['session 2', false], ['my_session', false], ['Codex', false],
  ])('%j generic: %s', (title, generic) => {
    expect(isGenericTitle(title)).toBe(generic);
  });
});

describe('the title gate', () => {
  const cur = (title: string, source: string | null) => ({ title, source });
  it.each([
    ['user beats agent', cur('a', 'agent'), cur('b', 'user'), { title: 'b', source: 'user' }],
    ['agent never replaces user', cur('a', 'user'), cur('b', 'agent'), null],
    ['agent replaces a typed line', cur('a', 'prompt'), cur('b', 'agent'), { title: 'b', source: 'agent' }],
    ['agent and flow never replace each other', cur('a', 'flow'), cur('b', 'agent'), null],
    ['a typed line fills only a generic name', cur('Claude session', 'generic'), cur('fix it', 'prompt'), { title: 'fix it', source: 'prompt' }],
    ['a typed line cannot replace a flow name', cur('a', 'flow'), cur('b', 'prompt'), null],
    ['the same text keeps the weaker source', cur('same', 'prompt'), cur('same', 'user'), null],
    ['an empty proposal is ignored', cur('a', 'generic'), cur('   ', 'user'), null],
    ['a second rename by hand goes through', cur('first', 'user'), cur('second', 'user'), { title: 'second', source: 'user' }],
    ['the agent may retitle its own name', cur('one', 'agent'), cur('two', 'agent'), { title: 'two', source: 'agent' }],
    ['ai counts as rank 0', cur('x', 'ai'), cur('y', 'prompt'), { title: 'y', source: 'prompt' }],
    ['proposals are trimmed', cur('a', null), cur('  b  ', 'user'), { title: 'b', source: 'user' }],
  ])('%s', (_name, current, incoming, out) => {
    expect(adoptTitle(current, incoming)).toEqual(out);
  });

  // "toString" exists on every plain object by inheritance, so a bare lookup in the rank table
  // would return a function instead of 0.
  it('ranks unknown sources 0 and hands on only user and flow names', () => {
    expect(titleRank('ai')).toBe(0);
    expect(titleRank('toString')).toBe(0);
    expect(['user', 'flow', 'agent', 'prompt', 'generic'].map(shouldPushName)).toEqual([true, true, false, false, false]);
  });
});

describe('names from the first typed line', () => {
  it('skips a short answer and takes the next line', () => {
    // "y" is under the 4-character minimum, yet its Enter still empties the draft; otherwise the
    // name would begin with "yfix".
    expect(feedAll(['y', '\r', 'fix the login redirect', '\r']).names).toEqual([null, null, null, 'fix the login redirect']);
  });

  it.each([
    ['backspace', ['abcd', '\x7f', 'e', '\r'], 'abce'],
    ['ctrl-u', ['abc', '\x15', 'wxyz', '\r'], 'wxyz'],
    ['ctrl-c', ['abc', '\x03', 'wxyz\r'], 'wxyz'],
    ['csi arrows leave nothing', ['ab\x1b[Dcd\x1b[1;5C\r'], 'abcd'],
    ['bracketed paste markers', ['\x1b[200~hello world\x1b[201~\r'], 'hello world'],
    ['ss3 arrows keep their letter', ['abc\x1bOA\r'], 'abcA'],
    ['osc strings are dropped', ['ab\x1b]0;title\x07cd\r'], 'abcd'],
    ['tabs are ignored and white space runs collapse', ['  two\t  words  \r'], 'two words'],
  ])('%s', (_name, chunks, name) => {
    expect(feedAll(chunks).names.at(-1)).toBe(name);
  });

  it('reads a pasted block only to its first line', () => {
    const r = feedNameDraft('', 'first line\nsecond line\n');
    expect(r).toEqual({ draft: '', name: 'first line' });
  });

  it('cuts a long line to 59 characters and an ellipsis', () => {
    // The 100 characters trim to 99, and the first 59 end exactly on a "word" (11 × 5 + 4), so no
    // space is trimmed and the ellipsis makes 60.
    const line = 'word '.repeat(20);
    const { name } = feedNameDraft('', line + '\r');
    expect(name!.length).toBe(60);
    expect(name!.endsWith('…')).toBe(true);
    expect(name!.slice(0, -1)).toBe(name!.slice(0, -1).trimEnd());
  });

  it('caps the draft at 400 characters', () => {
    expect(feedNameDraft('', 'x'.repeat(450)).draft.length).toBe(400);
  });
});
