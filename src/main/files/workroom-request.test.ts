/*
 * Runs the three request checks on plain values, with no service or disk behind them. Each check
 * takes an unknown value and answers either a refusal with a fixed text or a cleaned value, and
 * the cases pin both sides. Refusals are compared whole, so a changed text or an added field fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { BAD_SERVER, BAD_TOKEN, DEFAULT_SERVER } from './workroom-client.js';
import { checkConnect, checkFetch, checkRoom } from './workroom-request.js';

/**
 * 64 lower-case hex characters. Most refused tokens below are this one with a single property
 * broken.
 */
const TOKEN = 'ab'.repeat(32);
/**
 * Spelled out because the module keeps its own constant private; the two texts must change
 * together.
 */
const NOT_INSIDE = { ok: false, error: 'Files land inside the open folder' };

describe('what the workroom members admit', () => {
  it.each([
    ['no value', undefined, BAD_TOKEN],
    ['a plain http address off this machine', { server: 'http://kestrow.example', token: TOKEN }, BAD_SERVER],
    ['an address that is no address', { server: 'https://', token: TOKEN }, BAD_SERVER],
    ['a token in capitals', { server: 'kestrow.example', token: TOKEN.toUpperCase() }, BAD_TOKEN],
    ['a token that is a number', { server: 'kestrow.example', token: 42 }, BAD_TOKEN],
    ['a token one letter short', { server: 'kestrow.example', token: TOKEN.slice(1) }, BAD_TOKEN],
    ['a huge token', { server: 'kestrow.example', token: TOKEN.repeat(10_000) }, BAD_TOKEN],
    ['a token holding NUL', { server: 'kestrow.example', token: `${TOKEN.slice(1)}\0` }, BAD_TOKEN],
  ])('refuses a link with %s', (_name, value, error) => {
    // With no value at all the server falls back to the default, so the error is about the token,
    // not the address.
    expect(checkConnect(value)).toEqual({ ok: false, error });
  });

  it('reads the base address and the trimmed token', () => {
    // The path and the closing slash are dropped and the port stays. Plain http passes here
    // because the host is this machine.
    expect(checkConnect({ server: 'http://127.0.0.1:9/settings.php/', token: ` ${TOKEN} ` })).toEqual({ ok: true, value: { server: 'http://127.0.0.1:9', token: TOKEN } });
    expect(checkConnect({ token: TOKEN })).toEqual({ ok: true, value: { server: DEFAULT_SERVER, token: TOKEN } });
  });

  // '1e400' turns into Infinity, and 2 ** 60 is whole but beyond the safe integers. An empty array
  // would convert to 0, but its type already rules it out.
  it.each([undefined, 'x', {}, { workroomId: 0 }, { workroomId: -3 }, { workroomId: 1.5 }, { workroomId: 'x' }, { workroomId: '1e400' }, { workroomId: [] }, { workroomId: 2 ** 60 }])(
    'refuses the room %j',
    (value) => {
      expect(checkRoom(value)).toEqual({ ok: false, error: 'That is not a workroom.' });
    },
  );

  it('reads a room by its number or its digits', () => {
    expect([checkRoom({ workroomId: 7 }), checkRoom({ workroomId: '12' })]).toEqual([{ ok: true, value: 7 }, { ok: true, value: 12 }]);
  });

  it.each([
    ['no value', undefined],
    ['no destination', { files: [{ id: 1, name: 'a' }] }],
    ['a destination that is a number', { destDir: 7, files: [] }],
    ['a root that is a record', { root: {}, destDir: '/w', files: [] }],
  ])('refuses a landing with %s', (_name, value) => {
    expect(checkFetch(value)).toEqual(NOT_INSIDE);
  });

  it('keeps each file with a usable id, under the name it was listed by', () => {
    // The ids 1, '3', 4 and 5 survive, '3' as a number. The name 9 becomes '9' and the record
    // becomes an empty name, so a bad name never drops a file.
    const files = [{ id: 1, name: 'a.md' }, { id: '3', name: 'b.md' }, { id: 0 }, { id: -1, name: 'c' }, { id: 'x' }, { name: 'no id' }, 'junk', { id: 4, name: 9 }, { id: 5, name: { n: 1 } }];
    expect(checkFetch({ root: '', destDir: '/w', files })).toEqual({
      ok: true,
      value: { root: null, destDir: '/w', files: [{ id: 1, name: 'a.md' }, { id: 3, name: 'b.md' }, { id: 4, name: '9' }, { id: 5, name: '' }] },
    });
    // A `files` that is no array counts as an empty list, not as a refusal.
    expect(checkFetch({ root: '/w/sub', destDir: '/w/sub', files: 'all' })).toEqual({ ok: true, value: { root: '/w/sub', destDir: '/w/sub', files: [] } });
    // The list is cut before the ids are read, so unusable entries among the first 10,000 also use
    // up the limit.
    expect(checkFetch({ destDir: '/w', files: Array.from({ length: 20_000 }, (_, i) => ({ id: i + 1, name: 'f' })) })).toMatchObject({ ok: true, value: { files: { length: 10_000 } } });
  });
});
