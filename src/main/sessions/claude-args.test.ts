/*
 * Tables of inputs and exact outputs pin three pure helpers: the argument list that starts or
 * resumes a conversation, the folder name made from a path, and the quoting of one shell word.
 */
import { describe, expect, it } from 'vitest';
import { claudeSpawnArgs, projectSlug, shellQuote } from './claude-args.js';

const SID = '3f0c6f3e-2b8c-4c1e-9a55-0d7c0d3e6b11';

describe('claudeSpawnArgs', () => {
  // Resuming by id takes cont, a sid and a transcript together. With a sid but no transcript the
  // id goes out as --session-id, and a blank name adds nothing.
  it.each([
    [{ cont: false, sid: SID, hasTranscript: true }, ['--session-id', SID]],
    [{ cont: false, hasTranscript: false }, []],
    [{ cont: true, hasTranscript: true }, ['--continue']],
    [{ cont: true, sid: SID, hasTranscript: true }, ['--resume', SID]],
    [{ cont: true, sid: SID, hasTranscript: false }, ['--session-id', SID]],
    [{ cont: true, hasTranscript: false, name: '  Fix the tests ' }, ['--continue', '--name', 'Fix the tests']],
    [{ cont: true, sid: SID, hasTranscript: true, name: 'Review' }, ['--resume', SID, '--name', 'Review']],
    [{ cont: false, sid: SID, hasTranscript: false, name: ' \t ' }, ['--session-id', SID]],
  ])('%j', (input, args) => expect(claudeSpawnArgs(input)).toEqual(args));
});

describe('projectSlug', () => {
  // Each UTF-16 unit is replaced on its own, so ë gives one dash and the emoji, a surrogate pair,
  // gives two.
  it.each([
    ['/srv/work/my.app', '-srv-work-my-app'],
    ['/home/zoë', '-home-zo-'],
    ['/p/😀', '-p---'],
    [undefined, ''],
  ])('%j gives %j', (folder, slug) => expect(projectSlug(folder)).toBe(slug));
});

describe('shellQuote', () => {
  it.each([
    ['--agent', '--agent'],
    ['code-reviewer', 'code-reviewer'],
    ['Fix the tests', "'Fix the tests'"],
    ["it's done", `'it'\\''s done'`],
    ['$(rm -rf ~)', "'$(rm -rf ~)'"],
    ['', "''"],
    [undefined, "''"],
  ])('%j gives %j', (arg, out) => expect(shellQuote(arg)).toBe(out));
});
