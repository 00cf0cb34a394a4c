// The agents' own stores, read for a run tile's conversation: fixture stores in temporary homes,
// and real OpenCode and Codex runs writing theirs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Handler } from '../core/shell/bridge-host.js';
import { CODEX, OPENCODE, OPENCODE_QUIET_ENV, npmAgent } from '../../../test/npm-agents.js';
import { startFakeModelServer } from '../../../test/fake-model-server.js';
import { OWNER_VAR } from '../../../test/reaper.js';
import { waitFor } from '../../../test/wait.js';
import { createSources, launchFor } from '../agents/model-sources.js';
import { FakePage } from './fixtures/fake-page.js';
import { loadPty } from './pty-loader.js';
import { createSessions, type Sessions } from './sessions.js';
import {
  agentForCommand, createDiscovery, GIVE_UP_MS, grokFolderName, LINE1_CAP, readSqlite, resumeCommand, sessionExists, sessionMatches,
} from './agent-resume.js';

/**
 * Only the calls the fixtures make are typed here, since `require` returns an untyped module.
 */
type Db = { exec(sql: string): void; prepare(sql: string): { run(...p: unknown[]): unknown }; pragma(s: string): unknown; close(): void };
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => Db;

/**
 * Every temporary home and project folder is made under this one root, so a single recursive
 * removal at the end clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-resume-'));
const children: ChildProcess[] = [];
const live: Sessions[] = [];
// `splice(0)` empties each list as it hands over the entries, so a later test doesn't end them
// twice. The negative pid reaches the whole process group, which works because these children are
// spawned detached; a group already gone throws and is passed over.
afterEach(() => {
  for (const s of live.splice(0)) s.killAll();
  for (const c of children.splice(0)) if (c.exitCode === null && c.pid) try { process.kill(-c.pid, 'SIGKILL'); } catch { /* gone */ }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const HOUR = 3_600_000;
/**
 * The dividing moment of the fixtures: "old" lies an hour before it and "new" an hour after, so a
 * search since T0 must return "new" alone.
 */
const T0 = Date.parse('2026-03-01T10:00:00Z');
const mkhome = () => fs.mkdtempSync(path.join(root, 'home-'));
const put = (file: string, text: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * `utimesSync` takes seconds, while the tests count in milliseconds.
 */
const touch = (p: string, ms: number) => fs.utimesSync(p, ms / 1000, ms / 1000);

/**
 * Builds a one-table database. The table's name is read out of the DDL and the number of
 * placeholders from the first row, so there must be at least one row and all rows must be equally
 * wide.
 */
function sqlite(file: string, ddl: string, rows: unknown[][]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(ddl);
  const cols = rows[0]?.length ?? 0;
  const table = /CREATE TABLE (\w+)/.exec(ddl)![1];
  const insert = db.prepare(`INSERT INTO ${table} VALUES (${Array(cols).fill('?').join(',')})`);
  for (const r of rows) insert.run(...r);
  db.close();
}

/**
 * The space matters: it has to survive percent-encoding in Grok's folder names as well as plain
 * comparison in the other stores.
 */
const FOLDER = '/srv/my project';

/** One store of each fixture agent, holding "old" (before T0) and "new" (after) in FOLDER and "else" elsewhere. */
const FIXTURES: Record<string, (home: string) => void> = {
  // The index lines carry no time of their own, so a conversation is dated by the modification
  // time of its `sessionDir`; `dir` makes that folder, sets its time and returns the path.
  kimi(home) {
    const dir = (id: string, ms: number) => {
      const d = path.join(home, '.kimi-code', 'sessions', id);
      fs.mkdirSync(d, { recursive: true });
      touch(d, ms);
      return d;
    };
    // The last three lines must yield nothing: one is cut off in mid-JSON, one has no id, and one
    // has an id starting with a hyphen, which a command line would take for an option.
    put(path.join(home, '.kimi-code', 'session_index.jsonl'), [
      JSON.stringify({ sessionId: 'old', sessionDir: dir('old', T0 - HOUR), workDir: FOLDER }),
      JSON.stringify({ sessionId: 'new', sessionDir: dir('new', T0 + HOUR), workDir: FOLDER }),
      // A later line of an id never wins.
      JSON.stringify({ sessionId: 'new', sessionDir: dir('x', T0 + 9 * HOUR), workDir: '/elsewhere' }),
      JSON.stringify({ sessionId: 'else', sessionDir: dir('else', T0 + HOUR), workDir: '/elsewhere' }),
      '{"sessionId": "cut', JSON.stringify({ workDir: FOLDER }), JSON.stringify({ sessionId: '--yolo', workDir: FOLDER, sessionDir: dir('y', T0 + HOUR) }),
    ].join('\n'));
  },
  // `started_at` is in seconds and may have a fraction. The rows `bad;id` (a character with
  // meaning to a shell) and `typed` (text where a number belongs, which SQLite stores as text even
  // in a REAL column) must both be left out, while the differing `source` of "new" must not
  // exclude it.
  hermes(home) {
    sqlite(path.join(home, '.hermes', 'state.db'), 'CREATE TABLE sessions (id TEXT, cwd TEXT, started_at REAL, source TEXT)', [
      ['old', FOLDER, (T0 - HOUR) / 1000, 'cli'], ['new', FOLDER, (T0 + HOUR) / 1000 + 0.25, 'gateway'], ['else', '/elsewhere', T0 / 1000, 'cli'],
      ['bad;id', FOLDER, T0 / 1000 + 1, 'cli'], ['typed', FOLDER, 'yesterday', 'cli'],
    ]);
  },
  // The map holds one conversation per folder, so "old" has a database file yet can't be found
  // from FOLDER. The files are empty: nothing may depend on reading their contents.
  agy(home) {
    const base = path.join(home, '.gemini', 'antigravity-cli');
    put(path.join(base, 'cache', 'last_conversations.json'), JSON.stringify({ [FOLDER]: 'new', '/elsewhere': 'else' }));
    for (const id of ['old', 'new', 'else']) {
      put(path.join(base, 'conversations', `${id}.db`), '');
      touch(path.join(base, 'conversations', `${id}.db`), T0 + HOUR);
    }
  },
  // A conversation here is a directory named by its id and dated by its modification time. The
  // plain file `notes.txt` beside them must not be listed.
  grok(home) {
    const dir = path.join(home, '.grok', 'sessions', grokFolderName(FOLDER));
    for (const [id, ms] of [['old', T0 - HOUR], ['new', T0 + HOUR]] as const) {
      fs.mkdirSync(path.join(dir, id), { recursive: true });
      touch(path.join(dir, id), ms);
    }
    put(path.join(dir, 'notes.txt'), 'not a conversation');
    fs.mkdirSync(path.join(home, '.grok', 'sessions', grokFolderName('/elsewhere'), 'else'), { recursive: true });
  },
  // Only the first line of a rollout describes the conversation, and its `timestamp` gives the
  // date; the second line stands for the turns that follow.
  codex(home) {
    const rollout = (day: string, name: string, id: string, cwd: string, stamp: string) =>
      put(path.join(home, '.codex', 'sessions', '2026', '03', day, `rollout-${name}.jsonl`),
        JSON.stringify({ type: 'session_meta', payload: { session_id: id, cwd, timestamp: stamp } }) + '\n{"type":"turn"}\n');
    rollout('01', 'a', 'old', FOLDER, '2026-03-01T09:00:00Z');
    rollout('01', 'b', 'new', FOLDER, '2026-03-01T11:00:00Z');
    // A resume writes a fresh rollout under the same id: still one conversation, dated by its first.
    rollout('02', 'c', 'new', FOLDER, '2026-03-02T08:00:00Z');
    rollout('01', 'd', 'else', '/elsewhere', '2026-03-01T11:00:00Z');
    // This first line has `id` instead of `session_id` and no timestamp. Its own folder,
    // `/legacy`, keeps it out of the lists expected for FOLDER.
    put(path.join(home, '.codex', 'sessions', '2026', '03', '01', 'rollout-e.jsonl'), JSON.stringify({ type: 'session_meta', payload: { id: 'legacy', cwd: '/legacy' } }) + '\n');
  },
};

describe('resume lines', () => {
  // Surrounding spaces are ignored, but a command with an argument is no agent here, and neither
  // is a missing one.
  it.each([
    ['codex', 'codex'], [' opencode ', 'opencode'], ['codex --yolo', null], ['claude', null], ['', null], [undefined, null],
  ])('the command %j is the agent %j', (command, agent) => expect(agentForCommand(command)).toBe(agent));

  // The id becomes part of a command line, so one with a space, slash, quote or `$(…)`, a leading
  // hyphen or no characters gives null instead of being quoted. An unknown agent gives null too.
  it.each([
    ['kimi', 'abc-1', 'kimi -r abc-1'], ['codex', '01a2bbdc-40f2', 'codex resume 01a2bbdc-40f2'], ['opencode', 'ses_1', 'opencode -s ses_1'],
    ['hermes', 'h_2', 'hermes --resume h_2'], ['agy', 'A9', 'agy --conversation A9'], ['grok', 'g', 'grok --resume g'],
    ['codex', 'a b', null], ['codex', 'a/b', null], ['codex', "a'b", null], ['codex', '-rf', null], ['codex', '', null], ['codex', '$(id)', null], ['bash', 'a', null],
  ])('%s %j resumes with %j', (agent, id, line) => expect(resumeCommand(agent, id)).toBe(line));

  it('files Grok conversations under the folder percent-encoded', () => {
    // Encoding the slashes turns a whole path into one folder name. The second case fixes the
    // exact character set: the punctuation shown stays as it is, and é becomes its two UTF-8
    // bytes, C3 and A9.
    expect(grokFolderName('/srv/my project')).toBe('%2Fsrv%2Fmy%20project');
    expect(grokFolderName("a-_.!~*'()é")).toBe("a-_.!~*'()%C3%A9");
  });
});

describe('each store', () => {
  it.each(Object.keys(FIXTURES))('%s: what the folder holds, and whether a conversation is still there', async (agent) => {
    const home = mkhome();
    FIXTURES[agent](home);
    // Antigravity's store is asked without a time limit; the others must drop "old" because it is
    // earlier than T0.
    const since = agent === 'agy' ? 0 : T0;
    expect((await sessionMatches(agent, FOLDER, since, { home })).map((c) => c.id)).toEqual(['new']);
    expect(await sessionExists(agent, FOLDER, 'new', { home })).toBe(true);
    expect(await sessionExists(agent, FOLDER, 'gone', { home })).toBe(false);
    // An id is used to look things up on disk, so one that climbs out of its folder is answered
    // with false, even though "new" itself exists.
    expect(await sessionExists(agent, FOLDER, '../new', { home })).toBe(false);
    // With no lower limit both come back, oldest first. Antigravity is left out because its map
    // can name only one of them.
    if (agent !== 'agy') expect((await sessionMatches(agent, FOLDER, 0, { home })).map((c) => c.id)).toEqual(['old', 'new']);
  });

  it('takes a Kimi line\'s first sighting and a Codex conversation\'s first rollout', async () => {
    const home = mkhome();
    FIXTURES.kimi(home);
    FIXTURES.codex(home);
    // If a later index line could win, "new" would show up here too, since its second line names
    // `/elsewhere`.
    expect(await sessionMatches('kimi', '/elsewhere', 0, { home })).toEqual([{ id: 'else', time: T0 + HOUR }]);
    // The time must be 11:00 on the first day, from rollout b, and not 08:00 on the next day from
    // rollout c, which has the same id.
    expect(await sessionMatches('codex', FOLDER, T0, { home })).toEqual([{ id: 'new', time: Date.parse('2026-03-01T11:00:00Z') }]);
    expect((await sessionMatches('codex', '/legacy', 0, { home })).map((c) => c.id)).toEqual(['legacy']);
  });

  it('sees only the 50 newest Codex rollouts', async () => {
    const home = mkhome();
    FIXTURES.codex(home);
    const day = path.join(home, '.codex', 'sessions', '2026', '03', '05');
    // Fifty fresh rollouts fill the whole window. The files of day 01 are then set back to T0, so
    // that they don't compete with the fifty by file time either.
    for (let i = 0; i < 50; i += 1) put(path.join(day, `r${i}.jsonl`), JSON.stringify({ type: 'session_meta', payload: { session_id: `n${i}`, cwd: '/x' } }) + '\n');
    for (const f of fs.readdirSync(path.join(home, '.codex', 'sessions', '2026', '03', '01'))) touch(path.join(home, '.codex', 'sessions', '2026', '03', '01', f), T0);
    // The rollout of "old" is still on disk but beyond the window, so it counts as gone. `n3` was
    // among the first of the fifty written and must still be inside it.
    expect(await sessionExists('codex', FOLDER, 'old', { home })).toBe(false);
    expect(await sessionExists('codex', '/x', 'n3', { home })).toBe(true);
  });

  it('never reads a SQLite store without the reader', async () => {
    const home = mkhome();
    FIXTURES.hermes(home);
    // The same fixture does hold "new" for a working reader; a null reader must lead to an empty
    // answer, not to an exception.
    expect(await sessionExists('hermes', FOLDER, 'new', { home, sqlite: null })).toBe(false);
    expect(await sessionMatches('hermes', FOLDER, 0, { home, sqlite: null })).toEqual([]);
  });
});

describe('bad stores are no conversation', () => {
  const opencodeDb = (home: string) => path.join(home, '.local', 'share', 'opencode', 'opencode.db');
  // Each case is a label, the agent and a function that damages its store; the function may return
  // another that undoes what it holds open. The Codex line is valid JSON with the right folder, so
  // its length alone turns it away.
  const cases: [string, string, (home: string) => void | (() => void)][] = [
    ['missing', 'opencode', () => {}],
    ['binary', 'opencode', (h) => put(opencodeDb(h), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256)))],
    ['truncated', 'hermes', (h) => {
      // A sound database is built first and then cut to 1000 bytes: the 100-byte header survives,
      // but the first page is incomplete.
      FIXTURES.hermes(h);
      const f = path.join(h, '.hermes', 'state.db');
      fs.truncateSync(f, 1000);
    }],
    ['a newer schema', 'opencode', (h) => sqlite(opencodeDb(h), 'CREATE TABLE session_v2 (id TEXT, directory TEXT, time_created INTEGER)', [['new', FOLDER, T0 + HOUR]])],
    ['wrong column types', 'opencode', (h) => sqlite(opencodeDb(h), 'CREATE TABLE session (id INTEGER, directory BLOB, time_created TEXT, parent_id TEXT)', [[7, Buffer.from(FOLDER), 'soon', null]])],
    ['locked', 'hermes', (h) => {
      // An open exclusive transaction keeps even readers out. The connection has to stay open
      // during the checks, so closing it is handed back as the undo step.
      FIXTURES.hermes(h);
      const db = new Database(path.join(h, '.hermes', 'state.db'));
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
      return () => db.close();
    }],
    ['a Kimi index of garbage', 'kimi', (h) => put(path.join(h, '.kimi-code', 'session_index.jsonl'), Buffer.from([0, 1, 2, 255, 10, 123, 10]))],
    ['a Codex first line past the cap', 'codex', (h) => put(path.join(h, '.codex', 'sessions', '2026', '03', '01', 'r.jsonl'), `{"type":"session_meta","payload":{"session_id":"new","cwd":"${FOLDER}","pad":"${'x'.repeat(LINE1_CAP)}"}}\n`)],
    ['an Antigravity map that is a list', 'agy', (h) => put(path.join(h, '.gemini', 'antigravity-cli', 'cache', 'last_conversations.json'), '["new"]')],
  ];
  it.each(cases)('%s (%s)', async (_, agent, make) => {
    const home = mkhome();
    const undo = make(home);
    try {
      const started = Date.now();
      expect(await sessionMatches(agent, FOLDER, 0, { home })).toEqual([]);
      expect(await sessionExists(agent, FOLDER, 'new', { home })).toBe(false);
      // A lock is no answer, not a wait on the agent.
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      // This runs after a failed check as well, so the locking connection is not left open; cases
      // that hold nothing return no function.
      undo?.();
    }
  });

  it('reads each SQLite store with a fresh read-only open that leaves it unchanged', () => {
    const home = mkhome();
    FIXTURES.hermes(home);
    const file = path.join(home, '.hermes', 'state.db');
    const before = fs.readFileSync(file);
    expect(readSqlite(file, 'SELECT id FROM sessions WHERE cwd = ?', ['/elsewhere'])).toEqual([{ id: 'else' }]);
    // A write through the read-only open fails, and the failure comes back as null, not as an
    // exception.
    expect(readSqlite(file, "INSERT INTO sessions VALUES ('x', 'y', 1, 'z')", [])).toBeNull();
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // Besides the unchanged bytes, no journal or write-ahead file may be left next to the store.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['state.db']);
  });

  it('reads a store an agent is still switching to write-ahead mode only once it is there', () => {
    const home = mkhome();
    FIXTURES.hermes(home);
    const file = path.join(home, '.hermes', 'state.db');
    const query = () => readSqlite(file, 'SELECT id FROM sessions WHERE cwd = ?', ['/elsewhere'], { writeAheadOnly: true });
    // The fixture is still in SQLite's default rollback-journal mode, so `writeAheadOnly` gives
    // null although the row is there.
    expect(query()).toBeNull();
    // The writer stays connected during the second query, as a running agent would; only the
    // journal mode has changed since the first.
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    expect(query()).toEqual([{ id: 'else' }]);
    db.close();
  });
});

describe('discovery', () => {
  const grokConversation = (home: string, id: string) => fs.mkdirSync(path.join(home, '.grok', 'sessions', grokFolderName(FOLDER), id), { recursive: true });

  it('gives two tiles in one folder one new conversation each, oldest tile first, never one it had or a claimed one', async () => {
    const home = mkhome();
    grokConversation(home, 'before');
    // The interval is far longer than the test, so it is the explicit `poll()` calls that move the
    // search on.
    const d = createDiscovery({ home, every: 60_000 });
    const found: string[] = [];
    // One second back, so folders made from here on are dated after the start. "before" is then
    // recent enough by its date as well, and is passed over because it was already there.
    const start = Date.now() - 1000;
    // "late" is registered first but has the later start time, which shows that the order of
    // service follows `startTime` and not registration.
    d.startDiscovery({ panelId: 'late', agent: 'grok', folder: FOLDER, startTime: start + 10, onFound: (id) => found.push(`late:${id}`) });
    d.startDiscovery({ panelId: 'early', agent: 'grok', folder: FOLDER, startTime: start, onFound: (id) => found.push(`early:${id}`) });
    await d.poll();
    expect(found).toEqual([]);
    grokConversation(home, 'first');
    await d.poll();
    expect(found).toEqual(['early:first']);
    grokConversation(home, 'second');
    await d.poll();
    expect(found).toEqual(['early:first', 'late:second']);
    expect(d.pending()).toBe(0);
    // A third tile later on never gets what the first two took.
    const third: string[] = [];
    // A start time of 0 lets every conversation through by date, so the date can't be what keeps
    // this tile from getting one.
    d.startDiscovery({ panelId: 'third', agent: 'grok', folder: FOLDER, startTime: 0, onFound: (id) => third.push(id) });
    await d.poll();
    expect(third).toEqual([]);
  });

  it('reads a folder\'s store once a poll, so a conversation written between two tiles\' reads goes to the older tile', async () => {
    // Start times are given, so a slow machine's clock between these lines can't put the row before them.
    const t0 = Date.now();
    // Dated after both tiles' starts (t0 and t0 + 1) and with no parent, so either tile could take
    // it.
    const FOLDER_ROW = { id: 'ses_first', directory: FOLDER, time_created: t0 + 5, parent_id: null };
    // The first three reads are empty and the fourth has the row. Were each tile to read for
    // itself, the older could see the empty third read and the newer the fourth, and the
    // conversation would go to the wrong tile.
    let reads = 0;
    // The row appears after the first read of the first poll that looks past the baselines.
    const sqlite = () => (++reads > 3 ? [FOLDER_ROW] : []);
    const d = createDiscovery({ home: mkhome(), every: 60_000, sqlite });
    const found: string[] = [];
    for (const [at, panelId] of ['older', 'newer'].entries()) d.startDiscovery({ panelId, agent: 'opencode', folder: FOLDER, startTime: t0 + at, onFound: (id) => found.push(`${panelId}:${id}`) });
    await d.poll();
    await d.poll();
    await d.poll();
    expect(found).toEqual(['older:ses_first']);
  });

  it('passes over a sub-agent\'s conversation, and gives up after ten minutes', async () => {
    const home = mkhome();
    // The clock is a variable handed in as a function, so ten minutes can pass by an assignment.
    let now = Date.now();
    const d = createDiscovery({ home, every: 60_000, now: () => now });
    const db = path.join(home, '.local', 'share', 'opencode', 'opencode.db');
    const found: string[] = [];
    d.startDiscovery({ panelId: 'p', agent: 'opencode', folder: FOLDER, onFound: (id) => found.push(id) });
    // The row is in the right folder and has a recent date; its `parent_id` is what marks it as a
    // sub-agent's conversation.
    sqlite(db, 'CREATE TABLE session (id TEXT, directory TEXT, time_created INTEGER, parent_id TEXT)', [
      ['child', FOLDER, now + 5, 'parent-elsewhere'],
    ]);
    await d.poll();
    expect(found).toEqual([]);
    // `startDiscovery` returns the function that calls its search off. This one is withdrawn at
    // once and must not report anything.
    const stopOther = d.startDiscovery({ panelId: 'q', agent: 'opencode', folder: FOLDER, onFound: (id) => found.push(id) });
    stopOther();
    // One millisecond past the limit; the next poll then drops the search without calling
    // `onFound`.
    now += GIVE_UP_MS + 1;
    await d.poll();
    expect(d.pending()).toBe(0);
    expect(found).toEqual([]);
    // An empty panel id starts no search, yet a function still comes back, so a caller can stop it
    // without checking first.
    expect(d.startDiscovery({ panelId: '', agent: 'opencode', folder: FOLDER, onFound: () => {} })).toBeTypeOf('function');
    expect(d.pending()).toBe(0);
  });
});

/**
 * Sets up the real sessions module on a real pseudo-terminal with a temporary home, and returns a
 * function that calls its handlers by name as a page would. The environment is spelled out so that
 * HOME points to the fixture, and the stores are looked at every 100 ms to keep the test short.
 */
function tiles(home: string) {
  const handlers = new Map<string, Handler>();
  const sessions = createSessions({
    pty: loadPty(),
    storedEnvKeys: () => ({}),
    readSettings: () => ({}),
    env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', LANG: 'C.UTF-8', [OWNER_VAR]: process.env[OWNER_VAR] },
    home,
    log: () => {},
    paths: { userPath: async () => '', refreshUserPath() {} },
    stores: { every: 100 },
  });
  // Registered before any tile exists, so `afterEach` ends the tiles even if the test fails
  // halfway.
  live.push(sessions);
  sessions.register({ handle: (n, fn) => void handlers.set(n, fn) });
  return (name: string, page: FakePage, value: unknown): any => handlers.get(name)!(page, value);
}

describe('run tiles of an agent', () => {
  it('resume a saved conversation the store still holds, start afresh otherwise, and report the new one', async () => {
    const home = mkhome();
    const folder = fs.mkdtempSync(path.join(root, 'project '));
    const call = tiles(home);
    const page = new FakePage(1);
    const dir = path.join(home, '.grok', 'sessions', grokFolderName(folder));
    // Only `kept-1` has a folder in the store; `gone-2` is a saved id with nothing behind it.
    fs.mkdirSync(path.join(dir, 'kept-1'), { recursive: true });
    await call('termCreate', page, { id: 'w1_p_1', kind: 'run', command: 'grok', cwd: folder, acpSid: 'kept-1' });
    await call('termCreate', page, { id: 'w1_p_2', kind: 'run', command: 'grok', cwd: folder, acpSid: 'gone-2' });
    // Flags may stand between the command and `--resume`, and the carriage return shows that the
    // line was completed.
    await waitFor(() => /grok( --\w+)* --resume kept-1\r/.test(page.output('w1_p_1')), 10_000, 'the resume line');
    await waitFor(() => /grok/.test(page.output('w1_p_2')), 10_000, 'the bare line');
    expect(page.output('w1_p_2')).not.toMatch(/--resume/);
    // The tile that started afresh learns its conversation; the resumed one is not looking.
    await new Promise((r) => setTimeout(r, 300));
    // Made after a wait of three 100 ms intervals, so the store has been looked at without it and
    // it counts as new.
    fs.mkdirSync(path.join(dir, 'fresh-3'));
    await waitFor(() => page.all('onTermSessionId', 'w1_p_2').length, 5_000, 'the new conversation');
    // Asked without a tile id, this covers both tiles: there is exactly one report, and the
    // resumed tile sent none.
    expect(page.all('onTermSessionId')).toEqual([{ id: 'w1_p_2', sid: 'fresh-3' }]);
  }, 20_000);
});

describe('real agents write the stores', () => {
  it('OpenCode: a run on the loopback model is found in its database, a tile each for two runs', async (ctx) => {
    const { bin, skipReason } = npmAgent(OPENCODE);
    if (!bin) return ctx.skip(skipReason);
    const key = 'lk-offline-resume-0001';
    const server = await startFakeModelServer({ key, reply: 'Noted.' });
    try {
      // `launchFor` turns the chosen model into the arguments and environment of the run, with the
      // source's base address replaced by the loopback server's.
      const route = launchFor({ kind: 'run', command: 'opencode', pick: { source: 'lithos', model: 'zai-org/GLM-5.3' }, keys: { LITHOSAI_API_KEY: key }, sources: createSources({ lithos: server.base }) });
      if (!route.ok) throw new Error(route.error);
      const home = mkhome();
      const project = fs.mkdtempSync(path.join(root, 'oc-'));
      const d = createDiscovery({ home, every: 60_000 });
      const found: Record<string, string> = {};
      const started = Date.now();
      // Both searches begin before any run and share one folder, so each conversation could suit
      // either tile.
      for (const panelId of ['a', 'b']) d.startDiscovery({ panelId, agent: 'opencode', folder: project, onFound: (id) => (found[panelId] = id) });
      const log = path.join(home, 'opencode.log');
      const run = () => {
        const out = fs.openSync(log, 'a');
        // HOME is the temporary home, so the database is written where the search looks.
        // `detached` gives the run its own process group, which `afterEach` needs in order to end
        // everything it started.
        const child = spawn(bin, ['run', ...route.args, 'remember this'], { cwd: project, detached: true, stdio: ['ignore', out, out], env: { [OWNER_VAR]: process.env[OWNER_VAR], PATH: process.env.PATH, HOME: home, ...OPENCODE_QUIET_ENV, ...route.env } });
        // The child has its own copy of the descriptor by now, so closing this one doesn't stop
        // its output.
        fs.closeSync(out);
        // The log's folder may be gone by the time a killed run reports.
        const note = (line: string) => fs.promises.appendFile(log, `\n[${line}]\n`).catch(() => {});
        child.on('exit', (code, signal) => void note(`exit ${code ?? signal}`));
        child.on('error', (err) => void note(`could not start: ${err.message}`));
        children.push(child);
      };
      // What OpenCode said, when it never wrote its row.
      const said = async (err: Error) => {
        // Read without any filter, and compared in the message with the matches since 0 and since
        // the start. That tells apart a row never written, one that was filtered out and one dated
        // too early.
        const rows = readSqlite(path.join(home, '.local', 'share', 'opencode', 'opencode.db'), 'SELECT id, directory, time_created, parent_id FROM session', []);
        const seen = await sessionMatches('opencode', project, 0, { home });
        throw new Error(`${err.message} (since ${started}; tiles found ${JSON.stringify(found)}, ${d.pending()} still looking, from ${JSON.stringify(await sessionMatches('opencode', project, started, { home }))}); the store holds ${JSON.stringify(rows)}, found ${JSON.stringify(seen)}; OpenCode printed: ${fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '(nothing)'}`);
      };
      run();
      // A cold OpenCode beside a full test run can take most of a minute to write its first row.
      await waitFor(async () => (await d.poll(), found.a), 90_000, 'the first conversation').catch(said);
      // The second run starts only once tile a has its conversation, so the next one to appear can
      // only be meant for b.
      run();
      // Each try polls first and then yields the id; while that is undefined the wait goes on.
      await waitFor(async () => (await d.poll(), found.b), 90_000, 'the second conversation').catch(said);
      expect(found.a).not.toBe(found.b);
      for (const id of [found.a, found.b]) {
        expect(await sessionExists('opencode', project, id, { home })).toBe(true);
        expect(resumeCommand('opencode', id)).toBe(`opencode -s ${id}`);
      }
    } finally {
      await server.close();
    }
  }, 240_000);

  it('Codex: a run files a rollout whose conversation is found and resumable', async (ctx) => {
    const { bin, skipReason } = npmAgent(CODEX);
    if (!bin) return ctx.skip(skipReason);
    const home = mkhome();
    const project = fs.mkdtempSync(path.join(root, 'cx-'));
    const d = createDiscovery({ home, every: 60_000 });
    let found = '';
    // The search starts before the run, so the rollout is new to it when it appears.
    d.startDiscovery({ panelId: 'a', agent: 'codex', folder: project, onFound: (id) => (found = id) });
    // No model is reachable; the rollout's first line is written before the first call.
    const child = spawn(bin, ['exec', '--skip-git-repo-check', 'hello'], {
      cwd: project, detached: true, stdio: 'ignore',
      env: { [OWNER_VAR]: process.env[OWNER_VAR], PATH: process.env.PATH, HOME: home, CODEX_API_KEY: 'sk-offline', OPENAI_BASE_URL: 'http://127.0.0.1:9/v1' },
    });
    // Listed so that `afterEach` ends the run, which may still be going once its rollout has been
    // found.
    children.push(child);
    // An empty `found` counts as not yet, so this waits until a poll has delivered an id.
    await waitFor(async () => (await d.poll(), found), 40_000, 'the Codex conversation');
    expect(await sessionExists('codex', project, found, { home })).toBe(true);
    // An id made by Codex itself must pass the same character check as the invented ones above, or
    // the conversation could be found but not resumed.
    expect(resumeCommand('codex', found)).toBe(`codex resume ${found}`);
  }, 60_000);
});
