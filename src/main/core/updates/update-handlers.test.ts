// The update requests and the poll: what each answers, which timers run and what windows hear.
import { describe, expect, it } from 'vitest';
import { HandlerRegistry, type Page } from '../shell/bridge-host.js';
import { registerUpdateHandlers } from './update-handlers.js';
import { createUpdater } from './updater.js';
import { FIRST_POLL_MS, UPDATE_EVERY } from './update-check.js';

/**
 * The handlers under test make no use of the page, so an id is enough.
 */
const page = { id: 1 } as Page;
const release = (tag: string) => ({ tag_name: tag, draft: false, prerelease: false, html_url: `https://example.test/${tag}`, assets: [] });

/**
 * Registers the real handlers with fake timers, a scripted feed and lists that record what is
 * pushed and opened. The updater's platform part throws if anything tries to create it.
 */
function rig(opts: { isPackaged?: boolean; feed?: unknown[] } = {}) {
  const reg = new HandlerRegistry();
  const pushed: [string, unknown][] = [];
  const opened: string[] = [];
  const timers: { kind: string; ms: number; fn: () => void; unref: boolean }[] = [];
  // The callback is stored and not scheduled, so a test fires it by hand; `unref` sets a flag that
  // can be checked later.
  const timer = (kind: string) => ((fn: () => void, ms: number) => {
    const t = { kind, ms, fn, unref: false };
    timers.push(t);
    return { unref: () => void (t.unref = true) };
  }) as never;
  const answers = [...(opts.feed ?? [])];
  const up = registerUpdateHandlers(reg, {
    version: '1.0.0',
    isPackaged: opts.isPackaged ?? true,
    feed: 'https://feed.test/latest',
    updater: createUpdater({ createPlatform: () => { throw new Error('no platform here'); }, log: () => {} }),
    emit: (event: string, payload: unknown) => void pushed.push([event, payload]),
    openExternal: (url) => void opened.push(url),
    updatedAt: () => '2026-01-02T03:04:05.000Z',
    fetchJson: async () => {
      // Answers are used up in order and the last one repeats. An Error in the list makes the
      // fetch fail; an empty list answers undefined, which is no release.
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next instanceof Error) throw next;
      return next;
    },
    timers: { setTimeout: timer('once'), setInterval: timer('every') },
  });
  const call = (name: string, value?: unknown) => reg.call(page, name, value);
  return { up, call, pushed, opened, timers };
}

describe('the update requests', () => {
  it('answers the running version and the offered one apart, and keeps the offer for later windows', async () => {
    const r = rig({ feed: [release('v1.2.0')] });
    expect(await r.call('updateStatus')).toEqual({ state: 'update', version: '1.0.0', updatedAt: '2026-01-02T03:04:05.000Z', latest: '1.2.0', url: 'https://example.test/v1.2.0' });
    // The handler stores the offer as well as answering it, in the same variable the poll uses.
    expect(r.up.lastOffered()).toEqual({ version: '1.2.0', url: 'https://example.test/v1.2.0' });
    // A hand check pushes nothing: only windows booting later hear of it.
    expect(r.pushed).toEqual([]);
  });

  // The scheme is matched without regard to case, and the address is passed on as it was given. A
  // refused value answers `ok: false` and does not throw.
  it.each([
    ['https://example.test/Orvane.dmg', true],
    ['HTTPS://example.test/Orvane.dmg', true],
    ['http://example.test/Orvane.dmg', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [42, false],
  ])('opens %s in the browser: %s', async (url, ok) => {
    const r = rig();
    expect(await r.call('openUpdate', url)).toEqual({ ok });
    expect(r.opened).toEqual(ok ? [url] : []);
  });
});

describe('the poll', () => {
  it('starts nothing in a development run', () => {
    const r = rig({ isPackaged: false });
    r.up.startUpdatePolling();
    expect(r.timers).toEqual([]);
  });

  it('runs soon after start and every six hours on timers that keep nothing alive, telling every window of news only', async () => {
    // One answer for each firing: the first poll fails, then news, then the running version
    // itself, then the same news again.
    const r = rig({ feed: [new Error('offline'), release('v1.1.0'), release('v1.0.0'), release('v1.1.0')] });
    r.up.startUpdatePolling();
    expect(r.timers.map((t) => [t.kind, t.ms, t.unref])).toEqual([['once', FIRST_POLL_MS, true], ['every', UPDATE_EVERY, true]]);
    const [first, every] = r.timers;
    first.fn();
    // The timer callback does not hand back the poll's promise, so the test yields once to let it
    // finish before looking.
    await new Promise((ok) => setImmediate(ok));
    expect(r.pushed).toEqual([]);
    every.fn();
    await new Promise((ok) => setImmediate(ok));
    expect(r.pushed).toEqual([['onUpdateAvailable', { version: '1.1.0', url: 'https://example.test/v1.1.0' }]]);
    // Nothing new keeps the earlier offer; the same release found again is pushed again.
    every.fn();
    await new Promise((ok) => setImmediate(ok));
    // The poll returned before touching the stored offer, so a window opened now would still be
    // given 1.1.0.
    expect(r.up.lastOffered()?.version).toBe('1.1.0');
    every.fn();
    await new Promise((ok) => setImmediate(ok));
    // Four polls ran; the failed one and the one without news pushed nothing.
    expect(r.pushed).toHaveLength(2);
  });
});
