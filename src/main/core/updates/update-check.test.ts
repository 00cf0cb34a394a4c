// The update check: versions, choosing a release, every answer, and the real https fetch against a
// loopback feed that misbehaves as real feeds do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkForUpdate, feedFromEnv, fetchLatest, isNewer, parseVersion, releaseFromApi, updateStatus } from './update-check.js';
import { httpsGet, type HttpsGet } from './https-get.js';
import { startReleaseFeed, type ReleaseFeed } from '../../../../test/release-feed.js';

describe('versions', () => {
  // The numbers are compared as numbers, so 1.10.0 beats 1.9.0 and 01.0.0 equals 1.0.0. With equal
  // numbers, a version without a tail beats one with a tail, and two tails give false even for
  // beta.2 over beta.1. Text that does not parse on either side gives false.
  it.each([
    ['v1.2', '1.1.9', true],
    ['1.2.0', '1.2', false],
    ['1.2.0-rc.1', '1.2.0', false],
    ['1.2.0', '1.2.0-rc.1', true],
    ['1.0.0-beta.2', '1.0.0-beta.1', false],
    ['banana', '1.0.0', false],
    ['1.0.0', 'banana', false],
    ['  V2 ', '1.9.9', true],
    ['1.10.0', '1.9.0', true],
    ['01.0.0', '1.0.0', false],
  ])('%s over %s is newer: %s', (candidate, current, newer) => {
    expect(isNewer(candidate, current)).toBe(newer);
  });

  // Each of these misses the pattern in its own way: a fourth number, a "+" with no dash before
  // it, no text at all, a second "v" after the one that is stripped, a dot without digits, a dash
  // without a tail.
  it.each([['1.2.3.4'], ['1.2.3+5'], [''], [undefined], ['vv1'], ['1.'], ['1.2-']])('%s does not parse', (text) => {
    expect(parseVersion(text)).toBeNull();
  });

  it('reads missing numbers as 0 and keeps the whole tail', () => {
    expect(parseVersion(' v3 ')).toEqual({ nums: [3, 0, 0], tail: '' });
    // Whatever follows the first dash is the tail, so "+" and a space are accepted there although
    // "1.2.3+5" is refused.
    expect(parseVersion('1.2.3-rc.1+x y')).toEqual({ nums: [1, 2, 3], tail: 'rc.1+x y' });
  });
});

describe('choosing the release', () => {
  // The address an offer falls back to when no fitting image with an https address is found.
  const page = 'https://example.test/releases/v2.0.0';
  // The arm64 image comes first in the list, so the x64 case shows that an image is chosen by its
  // name and not by its position.
  const assets = [
    { name: 'Orvane-2.0.0-arm64.dmg', browser_download_url: 'https://example.test/arm.dmg' },
    { name: 'Orvane-2.0.0.dmg', browser_download_url: 'https://example.test/intel.dmg' },
    { name: 'notes.txt', browser_download_url: 'https://example.test/notes.txt' },
  ];
  // A publishable release with single fields overridden; an override of undefined stands for a
  // field the feed left out.
  const doc = (over: Record<string, unknown>) => ({ tag_name: 'v2.0.0', draft: false, prerelease: false, html_url: page, assets, ...over });

  // The columns are the case, the document, the architecture and the expected offer. A draft, a
  // pre-release or a bad tag ends the choice before any address is looked at; after that the
  // image's address is tried before the page's, and each must be https.
  it.each([
    ['the arm64 image on arm64', doc({}), 'arm64', { version: '2.0.0', url: 'https://example.test/arm.dmg' }],
    ['the other image elsewhere', doc({}), 'x64', { version: '2.0.0', url: 'https://example.test/intel.dmg' }],
    ['the web page without an image', doc({ assets: [assets[2]] }), 'x64', { version: '2.0.0', url: page }],
    ['the web page when the image is not https', doc({ assets: [{ name: 'a.dmg', browser_download_url: 'http://example.test/a.dmg' }] }), 'x64', { version: '2.0.0', url: page }],
    ['nothing for a draft', doc({ draft: true }), 'x64', null],
    ['nothing for a pre-release', doc({ prerelease: true }), 'x64', null],
    ['nothing without a tag', doc({ tag_name: undefined }), 'x64', null],
    ['nothing for an unparseable tag', doc({ tag_name: 'latest' }), 'x64', null],
    ['nothing with neither image nor page', doc({ assets: [], html_url: undefined }), 'x64', null],
    ['nothing when the only address is plain http', doc({ assets: [], html_url: 'http://example.test/r' }), 'x64', null],
    ['nothing for a list', [doc({})], 'x64', null],
  ])('%s', (_what, d, arch, offer) => {
    // The architecture is passed in, because the default is that of the machine running the test.
    expect(releaseFromApi(d, arch)).toEqual(offer);
  });
});

describe('the check', () => {
  // Without assets the offer has to carry the web page's address, which the loop below compares
  // with.
  const release = { tag_name: 'v1.4.0', draft: false, prerelease: false, html_url: 'https://example.test/r/1.4.0', assets: [] };
  const answering = (doc: unknown) => async () => doc;
  const failing = async () => {
    throw new Error('HTTP 403');
  };

  it('answers each state, and the poll hears only of an update', async () => {
    // "Not a release" answers "current" and not "offline": the fetch itself worked, and text that
    // is no record gives no offer. "No feed" passes neither a feed nor a fetch function, which is
    // what switches the check off.
    const cases: [string, Parameters<typeof updateStatus>[0], string][] = [
      ['update', { currentVersion: '1.3.0', fetchJson: answering(release) }, 'update'],
      ['same version', { currentVersion: '1.4.0', fetchJson: answering(release) }, 'current'],
      ['draft', { currentVersion: '1.0.0', fetchJson: answering({ ...release, draft: true }) }, 'current'],
      ['not a release', { currentVersion: '1.0.0', fetchJson: answering('<html>') }, 'current'],
      ['unreachable', { currentVersion: '1.0.0', fetchJson: failing }, 'offline'],
      ['no feed', { currentVersion: '1.0.0' }, 'disabled'],
    ];
    for (const [what, opts, state] of cases) {
      expect((await updateStatus(opts)).state, what).toBe(state);
      // The same options go through both entry points, so current, offline and disabled are all
      // seen to become null for the poll.
      expect(await checkForUpdate(opts), what).toEqual(state === 'update' ? { version: '1.4.0', url: release.html_url } : null);
    }
  });

  it('with no feed touches no network at all', async () => {
    const asked: string[] = [];
    // Records the address before throwing, so an attempted request shows up in `asked` even though
    // it fails.
    const get: HttpsGet = async (address) => {
      asked.push(address);
      throw new Error('no network');
    };
    expect(await updateStatus({ currentVersion: '1.0.0', feed: null })).toEqual({ state: 'disabled' });
    // The missing address is rejected before `get` is called, which is why the list below stays
    // empty.
    await expect(fetchLatest(null, get)).rejects.toThrow(/no release feed/);
    expect(asked).toEqual([]);
  });

  it('takes a feed from the environment only when it is https', () => {
    expect(feedFromEnv({ ORVANE_UPDATE_FEED: 'https://feed.test/latest' })).toBe('https://feed.test/latest');
    // A plain http address is treated like a missing one: both fall back to UPDATE_FEED, which is
    // null.
    expect(feedFromEnv({ ORVANE_UPDATE_FEED: 'http://feed.test/latest' })).toBeNull();
    expect(feedFromEnv({})).toBeNull();
  });
});

describe('the feed over https', () => {
  // Set in beforeAll; `get` below reads it only when called, so it can be defined before the
  // server runs.
  let feed: ReleaseFeed;
  // Our own certificate, and a short limit so a silent feed ends the test quickly.
  const get: HttpsGet = (address, opts) => httpsGet(address, { ...opts, ca: feed.cert, timeoutMs: Math.min(opts.timeoutMs, 800) });
  const fetchJson = (address: string | null) => fetchLatest(address, get);
  beforeAll(async () => {
    feed = await startReleaseFeed();
  });
  // The optional call keeps a server that failed to start from adding a second error at cleanup.
  afterAll(() => feed?.close());

  it('reads a release, follows a redirect that stays on https, and sends the feed headers', async () => {
    const doc = { tag_name: 'v3.0.0', draft: false, prerelease: false, html_url: 'https://example.test/v3', assets: [] };
    feed.release(doc);
    // The route answers with a redirect to the feed's own address, so the document can only arrive
    // if the redirect is followed.
    feed.routes.set('/moved', { redirect: `${feed.base}/latest` });
    expect(await fetchJson(`${feed.base}/moved`)).toEqual(doc);
    expect(await updateStatus({ currentVersion: '2.9.0', feed: `${feed.base}/latest`, fetchJson })).toMatchObject({ state: 'update', version: '3.0.0' });
  });

  // Each row is a route for the loopback feed and the error it must cause. The portal page has
  // status 200, so it is the JSON parsing that rejects it.
  it.each([
    ['a 403 rate limit', { status: 403, headers: { 'x-ratelimit-remaining': '0' }, body: '{"message":"API rate limit exceeded"}' }, /HTTP 403/],
    ['a captive portal page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>Sign in to the Wi-Fi</html>' }, /JSON/],
    ['a server error', { status: 502, body: 'bad gateway' }, /HTTP 502/],
    ['silence', 'hang' as const, /no answer within/],
    ['a redirect to plain http', { redirect: 'http://127.0.0.1:1/latest' }, /not https/],
  ])('%s throws from the fetch and answers "offline" to the check', async (_what, route, message) => {
    feed.routes.set('/bad', route);
    await expect(fetchJson(`${feed.base}/bad`)).rejects.toThrow(message);
    // The check drops the error's text; whatever went wrong in the fetch, its caller sees just the
    // state.
    expect((await updateStatus({ currentVersion: '1.0.0', feed: `${feed.base}/bad`, fetchJson })).state).toBe('offline');
  });

  it('refuses a certificate it was not told to trust', async () => {
    feed.release({ tag_name: 'v9.0.0' });
    // No `get` is passed, so the default request runs without the loopback certificate as its
    // authority and the connection is rejected.
    await expect(fetchLatest(`${feed.base}/latest`)).rejects.toThrow();
  });
});
