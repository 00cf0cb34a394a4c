/*
 * Runs the workroom client against real HTTP servers on the loopback address. One server plays the
 * service and passes each request to `route`, which tests replace before they call; a second plays
 * a storage host that downloads are redirected to. Both record what reaches them in the shared
 * `seen`, emptied before each test, so these tests must run one after another. Landing tests write
 * to real folders under one temporary directory. The connection tests keep settings and token in
 * memory, and the last one goes through the handler registry with real files.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { HandlerRegistry, type Page } from '../core/shell/bridge-host.js';
import { readSettings, writeSettings } from '../core/settings/settings-store.js';
import { registerWorkroomHandlers } from './workroom-handlers.js';
import { fileVault, tokenStore } from './token-store.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/wait.js';
import {
  DEFAULT_SERVER,
  NOT_JSON,
  createClient,
  fetchInto,
  groupFiles,
  kwrClient,
  kwrConnect,
  kwrDisconnect,
  kwrStatus,
  linkNew,
  normalizeServer,
  safeName,
  validToken,
  type Glue,
} from './workroom-client.js';

/**
 * Two characters 32 times make the 64 lowercase hex digits `validToken` asks for. The leak checks
 * search for the first eight, since the masked form rightly shows the last four.
 */
const TOKEN = 'ab'.repeat(32);

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void;
/**
 * Filled by both servers before they answer, in order of arrival, so a test can prove which host
 * got the token and that a refused call sent nothing.
 */
const seen: { path: string; auth?: string; host: string }[] = [];
/**
 * Stays as the last test left it, so a test that depends on the reply sets its own.
 */
let route: Route = (_q, res) => res.end('{}');

/**
 * Port 0 lets the system choose a free port; the address is read in the listening callback because
 * the port is not known earlier.
 */
function listen(handler: Route): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    // `req.url` holds just the path and query, so a placeholder origin is needed to parse it.
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname + url.search, auth: req.headers.authorization, host: req.headers.host ?? '' });
    handler(req, res, url);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/**
 * A string body goes out as it stands, which lets a test send HTML, an empty body or a bare JSON
 * literal under a JSON content type.
 */
const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

let svc: { server: Server; base: string };
let storage: { server: Server; base: string };
const dir = mkdtempSync(join(tmpdir(), 'ovn-kwr-'));
beforeAll(async () => {
  // The wrapper looks `route` up on each request; passing `route` itself would pin the handler it
  // held at start.
  svc = await listen((q, r, u) => route(q, r, u));
  storage = await listen((_q, res, url) => res.end(`stored ${url.searchParams.get('f')}`));
});
afterAll(() => {
  // `close()` waits for requests still in progress, and one test leaves a request without an
  // answer, so the connections are cut first.
  svc.server.closeAllConnections();
  svc.server.close();
  storage.server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  seen.length = 0;
});

/**
 * The `/kw` prefix shows that the client keeps a base path, and the spaces around the token that
 * it trims them before building the header. `extra` comes last, so a test can override any of
 * these.
 */
const client = (extra: Partial<Parameters<typeof createClient>[0]> = {}) => createClient({ server: `${svc.base}/kw`, token: ` ${TOKEN} `, timeoutMs: 2000, ...extra });

describe('server addresses and tokens', () => {
  it.each([
    ['', DEFAULT_SERVER],
    ['kestrow.example', 'https://kestrow.example'],
    ['https://kestrow.example/settings.php', 'https://kestrow.example'],
    ['https://kestrow.example/Settings.PHP/', 'https://kestrow.example'],
    ['HTTPS://u:p@kestrow.example:8443/team/dashboard.php?x=1#y', 'https://kestrow.example:8443/team'],
    ['http://127.0.0.1:9/kw/', 'http://127.0.0.1:9/kw'],
    ['http://kestrow.example', ''],
    ['https://', ''],
  ])('%j → %j', (typed, base) => expect(normalizeServer(typed)).toBe(base));

  it('takes a trimmed lowercase 64-digit hex token only', () => {
    expect(validToken(`  ${TOKEN}\n`)).toBe(true);
    expect(validToken(TOKEN.toUpperCase())).toBe(false);
    expect(validToken(TOKEN.slice(1))).toBe(false);
  });
});

describe('names from the service', () => {
  // The part after the last slash or backslash is taken first, then forbidden characters become
  // underscores, then the ends are trimmed. `..` loses its trailing dots, is left empty and
  // becomes `file`. In the row with `\x01`, the seven characters after `b` become seven
  // underscores. Reserved device names get a prefix even with an extension.
  it.each([
    ['a/b\\c.txt', 'c.txt'],
    ['', 'file'],
    [null, 'file'],
    ['..', 'file'],
    ['  notes. . ', 'notes'],
    ['CON', '_CON'],
    ['lpt1.log', '_lpt1.log'],
    ['a<b>:"|?*\x01.md', 'a_b_______.md'],
    ['<script>.html', '_script_.html'],
  ])('%j lands as %j', (name, safe) => expect(safeName(name)).toBe(safe));
});

describe('room layout', () => {
  // Ids arrive as strings or numbers and are compared as numbers, so folder_id '7' finds folder
  // '7'. An empty folder_id counts as the top level, while file 1 names folder 99, which is not
  // listed, and so appears in no group.
  it('puts the top level first as "Files", then folders in order, keeping the service order and empty groups', () => {
    const groups = groupFiles({
      folders: [{ id: '7', name: 'Specs' }, { id: 8, name: 'Empty' }],
      files: [
        { id: '3', file_name: 'c', folder_id: '7', file_size: '12', username: 'u', display_name: '' },
        { id: '2', file_name: 'b', folder_id: null },
        { id: '1', file_name: 'a', folder_id: '99' },
        { id: '4', file_name: 'd', folder_id: '', display_name: 'Dee' },
      ],
    });
    expect(groups.map((g) => [g.id, g.name, g.files.map((f) => f.name)])).toEqual([
      [null, 'Files', ['b', 'd']],
      [7, 'Specs', ['c']],
      [8, 'Empty', []],
    ]);
    // An empty display name falls back to the username.
    expect(groups[1].files[0]).toMatchObject({ id: 3, size: 12, by: 'u', folderId: 7 });
    expect(groups[0].files[1].by).toBe('Dee');
    // A `files` value that is no array reads as an empty list, and the top group is still there.
    expect(groupFiles({ files: 'nope' })).toEqual([{ id: null, name: 'Files', files: [] }]);
  });
});

describe('requests against the service', () => {
  it('sends the token and Accept under the path prefix and maps the replies', async () => {
    route = (_q, res, url) => {
      // The string '0' is true to JavaScript, so the client must read it as a flag for `verified`
      // to come out false.
      if (url.pathname === '/kw/api/me.php') return json(res, 200, { id: '5', username: 'ann', email_verified: '0' });
      if (url.pathname === '/kw/api/workrooms/list.php')
        return json(res, 200, { workrooms: [{ id: '1', name: 'R', member_count: '3', is_demo: '0' }, { id: 2, is_demo: '1' }] });
      return json(res, 200, { folders: [], files: [{ id: '9', file_name: 'x' }] });
    };
    const c = client();
    expect(await c.me()).toEqual({ ok: true, user: { id: 5, username: 'ann', email: '', tier: '', verified: false } });
    const rooms = await c.workrooms();
    // The second room has no member_count, which reads as 0.
    expect(rooms.ok && rooms.rooms.map((r) => [r.id, r.members, r.demo])).toEqual([[1, 3, false], [2, 0, true]]);
    const files = await c.files(42);
    expect(files.ok && files.groups[0].files[0].id).toBe(9);
    expect(seen.map((s) => s.path)).toEqual(['/kw/api/me.php', '/kw/api/workrooms/list.php', '/kw/api/workrooms/files.php?workroom_id=42']);
    // A set with one member means that all three requests carried the same header.
    expect(new Set(seen.map((s) => s.auth))).toEqual(new Set([`Bearer ${TOKEN}`]));
  });

  // The word "verified" is matched in any case and separates the two 403 sentences. A status
  // without a sentence of its own passes on the service's `error` text, as 418 does; the body `x`
  // does not parse, so 409 gets the general wording.
  it.each([
    [401, {}, 'That token was not accepted. Copy it again from the Settings page on Kestrow.'],
    [403, { error: 'Email not VERIFIED' }, 'Your Kestrow email address is not verified yet. Confirm it there, then try again.'],
    [403, { error: 'nope' }, 'You are not a member of that workroom any more.'],
    [404, 'gone', 'That file is no longer in the workroom.'],
    [429, {}, 'Kestrow asked us to slow down. Try again in a minute.'],
    [503, '<html>', 'Kestrow had a problem on its side (503). Try again shortly.'],
    [418, { error: 'I am a teapot' }, 'I am a teapot'],
    [409, 'x', 'Kestrow answered 409.'],
  ])('status %i with %j gives its sentence', async (status, body, sentence) => {
    route = (_q, res) => json(res, status, body);
    expect(await client().me()).toEqual({ ok: false, status, error: sentence });
    expect(await client().download(1, () => undefined)).toEqual({ ok: false, status, error: sentence });
  });

  // The HTML and the empty body fail to parse, while the text, number and boolean parse but are
  // not objects. Both ways end in the same sentence, without a status.
  it.each([['<html>hi</html>'], ['"text"'], ['12'], ['true'], ['']])('a success of %j is not JSON', async (body) => {
    route = (_q, res) => json(res, 200, body);
    expect(await client().workrooms()).toEqual({ ok: false, error: NOT_JSON });
  });

  it('words a time-out and a closed port', async () => {
    route = () => undefined; // never answers
    expect(await client({ timeoutMs: 150 }).me()).toEqual({ ok: false, error: `Could not reach ${svc.base}/kw (timed out).` });
    // Opening a server and closing it again gives a port where nothing listens.
    const closed = await listen(() => undefined);
    await new Promise((ok) => closed.server.close(ok));
    const r = await createClient({ server: closed.base, token: TOKEN }).me();
    // An unexpected success would hand `true` to the matcher and fail the test.
    expect(r.ok || r.error).toMatch(new RegExp(`^Could not reach ${closed.base} \\(.*ECONNREFUSED.*\\)\\.$`));
  });

  it('follows a download to a storage host without the token', async () => {
    route = (_q, res) => {
      res.writeHead(302, { location: `${storage.base}/blob?f=1` });
      res.end();
    };
    const chunks: Buffer[] = [];
    expect(await client().download(1, (c) => void chunks.push(Buffer.from(c)))).toEqual({ ok: true, bytes: 8 });
    expect(Buffer.concat(chunks).toString()).toBe('stored 1');
    // The storage server is on another port and so another origin, which is why the second request
    // has no Authorization header.
    expect(seen.map((s) => s.auth)).toEqual([`Bearer ${TOKEN}`, undefined]);
  });

  it('never follows a redirect to a plain http address off this machine', async () => {
    route = (_q, res) => {
      res.writeHead(302, { location: 'http://storage.example/blob' });
      res.end();
    };
    expect(await client().download(1, () => undefined)).toEqual({ ok: false, error: `Could not reach ${svc.base}/kw (redirected to an insecure address).` });
    // The address is checked before the next hop is requested, so the one request seen is the
    // first.
    expect(seen).toHaveLength(1);
  });
});

describe('landing picked files', () => {
  let root: string;
  let n = 0;
  beforeEach(() => {
    // A new folder for each test, so names taken in one do not change the free names found in
    // another.
    root = join(dir, `p${++n}`);
    mkdirSync(root);
    route = (_q, res, url) => {
      const id = url.searchParams.get('id');
      if (id === '2') return json(res, 404, { error: 'missing' });
      if (id === '6') {
        // Cut mid-body: promises more than it sends.
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
        return setTimeout(() => res.destroy(), 20);
      }
      res.end(`body ${id}`);
    };
  });

  it('lands each file under a free name, reports the gone one, and leaves no temporary', async () => {
    writeFileSync(join(root, 'a.md'), 'mine');
    const files = [
      { id: 1, name: 'docs/a.md' },
      { id: 2, name: 'b.md' },
      { id: 3, name: 'a.md' },
    ];
    // `in` does not exist; the destination still resolves to the root itself. One landed file is
    // enough for `ok`, with the missing one listed in `failed`. Ids 1 and 3 both reduce to `a.md`,
    // which is taken, so they get two different free names.
    const r = await fetchInto({ client: client(), root, destDir: join(root, 'in', '..'), files });
    expect(r).toEqual({
      ok: true,
      paths: [join(root, 'a-copy.md'), join(root, 'a-copy-1.md')],
      failed: [{ id: 2, name: 'b.md', error: 'That file is no longer in the workroom.' }],
    });
    expect(readFileSync(join(root, 'a.md'), 'utf8')).toBe('mine');
    expect(readFileSync(join(root, 'a-copy-1.md'), 'utf8')).toBe('body 3');
    expect(readdirSync(root).sort()).toEqual(['a-copy-1.md', 'a-copy.md', 'a.md']);
  });

  it('shows a file under its name only once complete, named when it lands', async () => {
    // Handing `finish` out of the route lets the test hold the second half back while it looks at
    // the disk.
    let finish = () => {};
    route = (_q, res) => {
      res.writeHead(200);
      res.write('first half, ');
      finish = () => res.end('second half');
    };
    const landing = fetchInto({ client: client(), root, destDir: root, files: [{ id: 8, name: 'a.md' }] });
    // Waits for bytes and not just for the file, because the temporary is created before the
    // download begins.
    await waitFor(() => readdirSync(root).length === 1 && statSync(join(root, readdirSync(root)[0])).size > 0, 5000, 'the first half on disk');
    expect(readdirSync(root)).toEqual([expect.stringMatching(/^\.8-[0-9a-f]+\.part$/)]);
    // A file of that name appears meanwhile: the download takes the next free name instead.
    writeFileSync(join(root, 'a.md'), 'mine');
    finish();
    expect(await landing).toEqual({ ok: true, paths: [join(root, 'a-copy.md')], failed: [] });
    expect([readdirSync(root).sort(), readFileSync(join(root, 'a-copy.md'), 'utf8')]).toEqual([['a-copy.md', 'a.md'], 'first half, second half']);
  });

  it('names a landed file by an exclusive copy on a disk without hard links, and still never replaces one', () => {
    const temp = join(root, '.t.part');
    writeFileSync(temp, 'landed');
    writeFileSync(join(root, 'taken.md'), 'mine');
    // Stands in for the system's link call and fails with a code that `linkNew` takes to mean a
    // disk without hard links.
    const noLinks = () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    linkNew(temp, join(root, 'new.md'), noLinks);
    expect(readFileSync(join(root, 'new.md'), 'utf8')).toBe('landed');
    // EEXIST must come through unchanged: `fetchInto` picks another name on that code and reports
    // a failure on any other.
    expect(() => linkNew(temp, join(root, 'taken.md'), noLinks)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readFileSync(join(root, 'taken.md'), 'utf8')).toBe('mine');
  });

  it('leaves nothing behind for a download cut mid-body or over the size cap', async () => {
    const dest = join(root, 'new', 'sub');
    const cut = await fetchInto({ client: client(), root, destDir: dest, files: [{ id: 6, name: 'x' }] });
    // `body 7` is 6 bytes against a cap of 3. The message rounds the cap to whole megabytes, hence
    // "0 MB".
    const big = await fetchInto({ client: client({ maxBytes: 3 }), root, destDir: dest, files: [{ id: 7, name: 'y' }] });
    expect([cut, big].map((r) => r.ok || ('failed' in r && r.failed[0].error))).toEqual([expect.stringMatching(/^Could not reach /), 'That file is larger than 0 MB.']);
    // The folders made for the landing stay; the partial files are removed.
    expect(readdirSync(join(root, 'new', 'sub'))).toEqual([]);
  });

  it('refuses a destination outside the open folder, by name or through a link, before any download', async () => {
    const outside = mkdtempSync(join(dir, 'out-'));
    symlinkSync(outside, join(root, 'link'));
    // `link/deeper` does not exist yet, so the check has to resolve the link above it; otherwise
    // making the folder would create it outside.
    for (const destDir of [outside, join(root, 'link'), join(root, 'link', 'deeper'), 'relative'])
      expect(await fetchInto({ client: client(), root, destDir, files: [{ id: 1, name: 'a' }] })).toEqual({ ok: false, error: 'Files land inside the open folder' });
    expect(await fetchInto({ client: client(), root, destDir: root, files: [] })).toEqual({ ok: false, error: 'Tick a file first' });
    expect(seen).toEqual([]);
    expect(existsSync(join(outside, 'deeper'))).toBe(false);
  });
});

describe('connecting and disconnecting', () => {
  function glue(kestrow: unknown = undefined) {
    const state = { kestrow, token: null as string | null };
    const g: Glue = {
      readKestrow: () => state.kestrow,
      writeKestrow: (v) => {
        // Null stands for deleting the key, so a later read finds nothing.
        state.kestrow = v === null ? undefined : v;
        return { ok: true };
      },
      tokens: {
        read: async () => ({ token: state.token, kept: 'in the test' }),
        put: async (t) => void (state.token = t),
        remove: async () => void (state.token = null),
      },
      clientFor: (server, token) => createClient({ server, token, timeoutMs: 2000 }),
    };
    return { g, state };
  }

  it('stores a proved token apart from the settings and forgets it on disconnect', async () => {
    route = (_q, res) => json(res, 200, { id: 1, username: 'ann', email_verified: true });
    // An older settings value with its own token, while the token store is empty: `kwrStored`
    // falls back to it and says where it is kept.
    const { g, state } = glue({ server: 'old', token: 'f'.repeat(64) });
    expect(await kwrStatus(g)).toMatchObject({ connected: true, masked: '••••••••ffff', kept: expect.stringContaining('settings file') });
    const r = await kwrConnect(g, { server: svc.base, token: TOKEN });
    expect(r).toEqual({ ok: true, server: svc.base, user: { id: 1, username: 'ann', email: '', tier: '', verified: true } });
    expect(state.token).toBe(TOKEN);
    expect(JSON.stringify(state.kestrow)).not.toContain(TOKEN.slice(0, 8));
    // The key is written whole, so the old token goes when the new link is stored.
    expect(state.kestrow).not.toHaveProperty('token');
    const status = await kwrStatus(g);
    expect(status).toMatchObject({ connected: true, server: svc.base, masked: '••••••••abab', kept: 'in the test', user: { username: 'ann', verified: true } });
    expect(JSON.stringify(status)).not.toContain(TOKEN.slice(0, 8));
    expect((await kwrClient(g))?.server).toBe(svc.base);
    expect(await kwrDisconnect(g)).toEqual({ ok: true });
    expect(state).toEqual({ kestrow: undefined, token: null });
    expect(await kwrStatus(g)).toEqual({ connected: false, server: DEFAULT_SERVER, masked: '', user: null, kept: 'in the test' });
    expect(await kwrClient(g)).toBeNull();
  });

  it('stores nothing when the service refuses', async () => {
    route = (_q, res) => json(res, 401, {});
    const { g, state } = glue({ server: 'kept' });
    // The token is proved with `me()` before anything is written, so a 401 leaves the earlier
    // server in place.
    expect(await kwrConnect(g, { server: svc.base, token: TOKEN })).toMatchObject({ ok: false, status: 401 });
    expect(state).toEqual({ kestrow: { server: 'kept' }, token: null });
  });
});

describe('the bridge members', () => {
  const page: Page = { id: 1, destroyed: false, loaded: true, push() {}, whenLoaded: (cb) => cb() };

  it('keeps the token in an owner-only file, never in the settings or a reply, and lands files after connecting', async () => {
    const data = mkdtempSync(join(dir, 'data-'));
    const settingsFile = join(data, 'settings.json');
    // An array is no usable link and reads as an empty record, so the calls below start out not
    // connected.
    writeFileSync(settingsFile, JSON.stringify({ theme: 'dusk', kestrow: [1] }));
    const vault = fileVault(data);
    const tokens = tokenStore(null, vault);
    const reg = new HandlerRegistry();
    const root = mkdtempSync(join(dir, 'room-'));
    registerWorkroomHandlers(reg, { readSettings: () => readSettings({ file: settingsFile }), writeSettings: (patch) => writeSettings({ file: settingsFile, patch }), tokens, folderOf: () => root });
    const call = (name: string, value?: unknown) => reg.call(page, name, value) as Promise<Record<string, unknown>>;
    route = (_q, res, url) => (url.pathname === '/download.php' ? res.end('bytes') : json(res, 200, { id: 3, username: 'ann' }));

    for (const name of ['kwrWorkrooms', 'kwrFiles', 'kwrFetch']) expect(await call(name, {})).toEqual({ ok: false, notConnected: true, error: 'Connect Kestrow in Settings first.' });
    expect(await call('kwrStatus')).toMatchObject({ connected: false });
    const replies = [await call('kwrConnect', { server: svc.base, token: TOKEN }), await call('kwrStatus')];
    expect(replies[1]).toMatchObject({ connected: true, server: svc.base, user: { username: 'ann' } });
    // Replies and settings file are searched together for the token's first eight characters.
    expect(JSON.stringify(replies) + readFileSync(settingsFile, 'utf8')).not.toContain(TOKEN.slice(0, 8));
    expect(readSettings({ file: settingsFile }).theme).toBe('dusk');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(vault.where).mode & 0o777).toBe(0o600);

    expect(await call('kwrFetch', { root, destDir: root, files: [{ id: 4, name: '../x.txt' }] })).toEqual({ ok: true, paths: [join(root, 'x.txt')], failed: [] });
    // The window's own folder confines the landing, whatever root the page names.
    expect(await call('kwrFetch', { root: '/', destDir: data, files: [{ id: 4, name: 'y.txt' }] })).toEqual({ ok: false, error: 'Files land inside the open folder' });
    expect(existsSync(join(data, 'y.txt'))).toBe(false);
    expect(await call('kwrDisconnect')).toEqual({ ok: true });
    // Disconnecting removes both the token file and the settings key.
    expect([existsSync(vault.where), 'kestrow' in readSettings({ file: settingsFile })]).toEqual([false, false]);
    expect(await call('kwrWorkrooms')).toMatchObject({ notConnected: true });
  });
});
