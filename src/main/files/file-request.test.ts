/*
 * Sends bad and borderline values through a real handler registry and compares each answer with
 * the one its request gives for a refusal. One temporary folder and one registry are built before
 * the first test and shared by both suites, so a row may rely on the files written there. The
 * dependencies double as alarms: an address meant for the browser lands in a list the first suite
 * expects to stay empty, and a placement throws. The second suite covers what the checks let
 * through, which is cleaned tokens and a relative token resolved from home.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandlerRegistry, type Page } from '../core/shell/bridge-host.js';
import type { RequestName } from '../../shared/bridge-contract.js';
import { NOT_HTML } from './file-access.js';
import { registerFileAccessHandlers } from './file-handlers.js';
import { checkToken } from './file-request.js';

const page: Page = { id: 1, destroyed: false, loaded: true, push() {}, whenLoaded: (cb) => cb() };
/**
 * These sentences are spelled out here, so a changed wording fails the rows that expect it. The
 * word "file" in them follows the `what` argument of `checkPath`, whose default is 'file'.
 */
const NOT_A_PATH = 'Give the file as a path.';
const RELATIVE = 'Give the file as a full path, not a relative one.';
const CONTROL = 'That path holds control characters, so Orvane will not open it.';
const TOO_LONG = 'That file path is too long to open.';
const MISS = { exists: false, relative: false };
const refused = (error: string) => ({ ok: false, error });
/**
 * A failed quick look has no `ok` flag: the reason is drawn as the only text row. The name is the
 * last part of the path, so '/tmp/a\0b' gives 'a\0b', and a value that is no text gives an empty
 * name.
 */
const looked = (name: string, error: string) => ({ kind: 'text', name, rows: [{ n: 1, t: `Could not read: ${error}` }] });

let dir: string;
let reg: HandlerRegistry;
/**
 * Nothing clears this list, so one stray entry fails the row that caused it and the rows after it.
 */
const opened: string[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovn-freq-'));
  // The file really exists, so a refused row that names it fails on its check and not because the
  // file is missing.
  writeFileSync(join(dir, 'notes.md'), 'n');
  mkdirSync(join(dir, 'Site'));
  writeFileSync(join(dir, 'Site', 'index.html'), '<p>');
  reg = new HandlerRegistry();
  // Home is the temporary folder, which is where relative tokens resolve, and no session has a
  // process, so no live terminal folder can answer instead.
  registerFileAccessHandlers(reg, {
    home: dir,
    sessionPid: () => null,
    ptyCwd: async () => null,
    openExternal: (url) => void opened.push(url),
    // A refused value never gets as far as the document origin.
    placement: () => {
      // Placement has to be given, because without it `mediaUrl` and `docGrant` answer before they
      // check the value. Throwing here exposes a value that got past the check.
      throw new Error('placed');
    },
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the file requests refuse at the door', () => {
  const file = () => join(dir, 'notes.md');
  // A full path of 10,001 plain characters, so length is the only ground for refusing it.
  const huge = '/' + 'a'.repeat(10_000);
  // Values are functions because the table is built while tests are collected, before `beforeAll`
  // has set `dir`. `checkSave` looks at the file, then the text, then the read hash, so a row
  // aimed at a later field needs valid earlier ones. The huge token has 5,001 characters against a
  // limit of 4,096, and '"),' is empty once its punctuation is stripped.
  it.each<[string, RequestName, () => unknown, unknown]>([
    ['a listing of a number', 'listDir', () => 42, null],
    ['a listing of a relative folder', 'listDir', () => 'src', null],
    ['a listing of a folder holding NUL', 'listDir', () => `${dir}/\0x`, null],
    ['a listing of a huge path', 'listDir', () => huge, null],
    ['a listing whose folder is a number', 'listDir', () => ({ dir: 7, all: true }), null],
    ['a listing of a list', 'listDir', () => [dir], null],
    ['a read of a number', 'rawFile', () => 42, refused(NOT_A_PATH)],
    ['a read of empty text', 'rawFile', () => '', refused(RELATIVE)],
    ['a read of a relative file', 'rawFile', () => 'notes.md', refused(RELATIVE)],
    ['a read of a path with a bell', 'rawFile', () => '/tmp/a\u0007b', refused(CONTROL)],
    ['a read of a path with NUL', 'rawFile', () => `${file()}\0`, refused(CONTROL)],
    ['a read of a huge path', 'rawFile', () => huge, refused(TOO_LONG)],
    ['a save that is no record', 'saveFile', () => 'garbage', refused(NOT_A_PATH)],
    ['a save without its file', 'saveFile', () => ({ text: 'x' }), refused(NOT_A_PATH)],
    ['a save of a relative file', 'saveFile', () => ({ file: 'notes.md', text: 'x' }), refused(RELATIVE)],
    ['a save of a path with NUL', 'saveFile', () => ({ file: `${file()}\0`, text: 'x' }), refused(CONTROL)],
    ['a save of a huge path', 'saveFile', () => ({ file: huge, text: 'x' }), refused(TOO_LONG)],
    ['a save without text', 'saveFile', () => ({ file: file() }), refused('Give the text to save.')],
    ['a save of a number', 'saveFile', () => ({ file: file(), text: 7 }), refused('Give the text to save.')],
    ['a save on a read it cannot name', 'saveFile', () => ({ file: file(), text: 'x', readHash: 5 }), refused('The read this save builds on is not recognised.')],
    ['a quick look at a number', 'readFile', () => 42, looked('', NOT_A_PATH)],
    ['a quick look at a relative file', 'readFile', () => 'notes.md', looked('notes.md', RELATIVE)],
    ['a quick look at a path with NUL', 'readFile', () => '/tmp/a\0b', looked('a\0b', CONTROL)],
    ['a token that is no record', 'statPath', () => 'not an object', MISS],
    ['a token that is a number', 'statPath', () => ({ token: 42 }), MISS],
    ['an empty token', 'statPath', () => ({ token: '  ' }), MISS],
    ['a token of punctuation only', 'statPath', () => ({ token: '"),' }), MISS],
    ['a token holding NUL', 'statPath', () => ({ token: 'a\0b' }), MISS],
    ['a huge token', 'statPath', () => ({ token: '/' + 'x'.repeat(5000) }), MISS],
    ['a browser page of a number', 'openFileInBrowser', () => 42, refused(NOT_HTML)],
    ['a browser page at a relative path', 'openFileInBrowser', () => 'Site/index.html', refused(NOT_HTML)],
    ['a browser page with NUL', 'openFileInBrowser', () => `${join(dir, 'Site', 'index.html')}\0`, refused(NOT_HTML)],
    ['media at a relative path', 'mediaUrl', () => 'pics/shot.png', refused(RELATIVE)],
    ['media with a control character', 'mediaUrl', () => join(dir, 'a\u0007b.png'), refused(CONTROL)],
    ['media with a newline', 'mediaUrl', () => join(dir, 'a\nb.png'), refused(CONTROL)],
    ['media that is a record', 'mediaUrl', () => ({ path: file() }), refused(NOT_A_PATH)],
    ['a grant that is no record', 'docGrant', () => 'x', refused(NOT_A_PATH)],
    ['a grant of a relative document', 'docGrant', () => ({ path: 'notes.md', names: [] }), refused(RELATIVE)],
    ['a grant of a path with NUL', 'docGrant', () => ({ path: `${file()}\0`, names: [] }), refused(CONTROL)],
  ])('%s', async (_name, request, value, answer) => {
    expect(await reg.call(page, request, value())).toEqual(answer);
    expect(opened).toEqual([]);
  });
});

describe('what the file requests admit', () => {
  it('cleans a clicked token of the space and punctuation around it', () => {
    // Trimming comes first, since a space left at the end would shield the punctuation from the
    // end-anchored pattern. ' src/app.ts",: ' loses its spaces, then '",:', while the dot inside
    // the name stays.
    expect(checkToken('~/notes.md).')).toEqual({ ok: true, value: '~/notes.md' });
    expect(checkToken(' src/app.ts",: ')).toEqual({ ok: true, value: 'src/app.ts' });
  });

  // An unusable folder does not refuse the request: `checkStat` turns it into null and the token
  // resolves from home. The id 7 is no text, so it becomes null as well.
  it.each([undefined, 'relative/dir', `${tmpdir()}\0`, 42])('resolves a relative token from home when the tile names its folder as %j', async (cwd) => {
    expect(await reg.call(page, 'statPath', { token: 'notes.md).', cwd, id: 7 })).toMatchObject({ exists: true, abs: join(dir, 'notes.md'), relative: true });
  });
});
