// The updater's state machine and its one shared download, with a scripted platform part; and the
// real platform part for an installed folder, against a loopback https feed and staged fake releases.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUpdater, hasStagedFile, nextState, percentOf, type PlatformUpdater, type UpdaterEvent } from './updater.js';
import { archiveFor, createAppUpdater, incomingDir, shaFromText } from './app-updater.js';
import { extractTarGz } from './tar-extract.js';
import { httpsGet, type HttpsGet } from './https-get.js';
import { fakeRelease, startReleaseFeed, tarGz, writeTemp, type ReleaseFeed } from '../../../../test/release-feed.js';
import { removeDir, tempDir } from '../../../../test/app-harness.js';

describe('the state table', () => {
  // Progress changes no state, an event that does not fit leaves the state as it was, and a failed
  // download may start again. A state the table does not know behaves like idle, as the "bogus"
  // row shows.
  it.each([
    ['idle', 'download', 'downloading'],
    ['idle', 'ready', 'idle'],
    ['downloading', 'download', 'downloading'],
    ['downloading', 'progress', 'downloading'],
    ['downloading', 'ready', 'ready'],
    ['downloading', 'error', 'failed'],
    ['ready', 'download', 'ready'],
    ['ready', 'error', 'ready'],
    ['failed', 'download', 'downloading'],
    ['failed', 'progress', 'failed'],
    ['bogus', 'download', 'downloading'],
  ])('%s + %s = %s', (state, event, next) => {
    expect(nextState(state, event as UpdaterEvent)).toBe(next);
  });

  // Reports are rounded and kept from 0 to 100; a value that is not a finite number is sent as 0,
  // Infinity included.
  it.each([
    [100.4, 100],
    [-3, 0],
    ['x', 0],
    [undefined, 0],
    [41.5, 42],
    [Infinity, 0],
  ])('a report of %s is sent as %s', (percent, sent) => {
    expect(percentOf({ percent })).toBe(sent);
  });
});

/** A platform part that does what the test tells it, step by step. */
function scripted() {
  // The names of the calls in order, so that tests can check both how often and when something
  // ran.
  const calls: string[] = [];
  // The three handles below are set when `download` is called, so a test must wait for that call
  // before using them. A second download replaces them.
  let finish: (() => void) | null = null;
  let fail: ((e: Error) => void) | null = null;
  let report: ((p: { percent: unknown }) => void) | null = null;
  const platform: PlatformUpdater & { throwOnInstall?: boolean } = {
    async check() {
      calls.push('check');
      return { version: '2.0.0' };
    },
    download(onProgress) {
      calls.push('download');
      // Kept after the promise settles, which lets a test send a report that comes too late.
      report = onProgress;
      return new Promise<void>((ok, no) => {
        finish = ok;
        fail = no;
      });
    },
    quitAndInstall() {
      calls.push('quitAndInstall');
      // Read at the time of the call, so a test can switch it on after the updater was created.
      // The call is recorded before it throws.
      if (platform.throwOnInstall) throw new Error('disk full');
    },
  };
  return {
    platform,
    calls,
    progress: (percent: unknown) => report!({ percent }),
    finish: () => finish!(),
    fail: (msg: string) => fail!(new Error(msg)),
  };
}

/**
 * An updater over the scripted platform. Deferred work is collected in a list and does not run
 * until the test runs it, which makes the moment between answer and install visible.
 */
function rig() {
  const s = scripted();
  const events: [string, unknown][] = [];
  const logs: string[] = [];
  const deferred: (() => void)[] = [];
  // Counts how often the updater asked for a platform part.
  let made = 0;
  const updater = createUpdater({
    createPlatform: () => {
      made += 1;
      return s.platform;
    },
    log: (l) => logs.push(l),
    defer: (fn) => deferred.push(fn),
  });
  const run = { isPackaged: true, emit: (e: string, p: unknown) => void events.push([e, p]) };
  // Gives pending promises a turn between looks. It has no limit of its own, so a condition that
  // stays false ends in the runner's timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setImmediate(r));
  };
  return { ...s, updater, events, logs, deferred, run, made: () => made, until };
}

describe('the updater', () => {
  it('runs one download for every asker, ignores late progress, and reaches ready', async () => {
    const r = rig();
    // Not awaited: the promise stays open until the test calls `finish`, and the second request
    // has to arrive before that.
    const first = r.updater.downloadUpdate(r.run);
    // A second window asking meanwhile gets the running state at once, and nothing starts.
    expect(await r.updater.downloadUpdate(r.run)).toEqual({ state: 'downloading', version: null });
    // The platform's `check` is answered first, so the download starts some turns later.
    await r.until(() => r.calls.includes('download'));
    r.progress(40.2);
    r.progress(100.4);
    r.finish();
    expect(await first).toEqual({ state: 'ready', version: '2.0.0' });
    // The download is over by now; the event list below shows that this report was dropped.
    r.progress(7);
    // The first event goes out before the version is known and therefore has none. 40.2 is sent as
    // 40 and 100.4 as 100.
    expect(r.events).toEqual([
      ['onUpdateProgress', { percent: 0 }],
      ['onUpdateProgress', { percent: 40, version: '2.0.0' }],
      ['onUpdateProgress', { percent: 100, version: '2.0.0' }],
      ['onUpdateReady', { version: '2.0.0' }],
    ]);
    expect(r.calls.filter((c) => c === 'download')).toHaveLength(1);
    expect(r.made()).toBe(1);
    expect(r.logs).toContain('[update] v2.0.0 downloaded — it will install on quit');
    // Ready accepts no second download.
    expect(await r.updater.downloadUpdate(r.run)).toEqual({ state: 'ready', version: '2.0.0' });
    // The request in the ready state added no event to the four above.
    expect(r.events).toHaveLength(4);
  });

  // The error's message goes to the log only; the windows get an empty payload.
  it('ends a failed download in failed with an event, and lets it be tried again', async () => {
    const r = rig();
    const first = r.updater.downloadUpdate(r.run);
    await r.until(() => r.calls.includes('download'));
    r.fail('connection reset');
    expect(await first).toEqual({ state: 'failed', version: null });
    expect(r.events.at(-1)).toEqual(['onUpdateFailed', {}]);
    expect(r.logs).toContain('[update] download failed: connection reset');
    // The old download's callback still works, but a report must not bring a failed state back to
    // life.
    r.progress(50);
    expect(r.updater.updaterState().state).toBe('failed');
    const again = r.updater.downloadUpdate(r.run);
    // Waits for the second call, because `finish` would otherwise settle the first promise again
    // and do nothing.
    await r.until(() => r.calls.filter((c) => c === 'download').length === 2);
    r.finish();
    expect((await again).state).toBe('ready');
  });

  it('refuses in a development run, with its log lines and no event', async () => {
    const r = rig();
    const dev = { ...r.run, isPackaged: false };
    expect(await r.updater.downloadUpdate(dev)).toEqual({ state: 'idle', version: null });
    expect(await r.updater.installNow(dev)).toEqual({ state: 'idle', version: null });
    expect(r.logs).toEqual(['[update] not packaged — refusing to download', '[update] not packaged — refusing to install']);
    expect(r.events).toEqual([]);
    // The refusal comes before a platform part is created, so a development run does not even
    // build one.
    expect(r.made()).toBe(0);
  });

  // The page must get its answer before the app quits, so the install is handed to `defer` and not
  // run within the request.
  it('installs now only after the answer, downloading first when nothing is staged', async () => {
    const r = rig();
    const answer = r.updater.installNow(r.run);
    await r.until(() => r.calls.includes('download'));
    r.finish();
    expect(await answer).toEqual({ state: 'ready', version: '2.0.0' });
    expect(r.calls).not.toContain('quitAndInstall');
    // `splice(0)` empties the list as it hands the functions over, so none can run twice.
    r.deferred.splice(0).forEach((fn) => fn());
    expect(r.calls.at(-1)).toBe('quitAndInstall');
    expect(r.logs).toContain('[update] installing and restarting');
  });

  it('turns an install that throws into failed, told to every window', async () => {
    const r = rig();
    r.platform.throwOnInstall = true;
    // No throw reaches this promise: the install happens in the deferred function, after the
    // answer. The failure can only be told through the state, the event and the log.
    const answer = r.updater.installNow(r.run);
    await r.until(() => r.calls.includes('download'));
    r.finish();
    await answer;
    r.deferred.splice(0).forEach((fn) => fn());
    expect(r.updater.updaterState().state).toBe('failed');
    expect(r.events.at(-1)).toEqual(['onUpdateFailed', {}]);
    expect(r.logs).toContain('[update] install failed: disk full');
  });
});

describe('the staged-download record', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach(removeDir));
  // The columns are the case, the record's content, the files placed in `pending` and whether a
  // staged file is reported. The record and the file it names are both needed.
  it.each([
    ['a named file that is there', { fileName: 'a.tar.gz' }, ['a.tar.gz'], true],
    ['a named file that is missing', { fileName: 'a.tar.gz' }, [], false],
    ['an empty name', { fileName: '' }, [], false],
    ['a name that leaves the folder', { fileName: '../x' }, [], false],
    ['no record', null, ['a.tar.gz'], false],
  ])('%s', (_what, info, files, staged) => {
    const cache = tempDir('orvane-upd-');
    // Noted before anything is written, so the folder is removed even if the test fails.
    dirs.push(cache);
    mkdirSync(join(cache, 'pending'), { recursive: true });
    if (info) writeFileSync(join(cache, 'pending', 'update-info.json'), JSON.stringify(info));
    for (const f of files) writeFileSync(join(cache, 'pending', f), 'x');
    // Lies one level above `pending`, exactly where "../x" points. The file exists, so the false
    // in that case has to come from the name.
    writeFileSync(join(cache, 'x'), 'x');
    expect(hasStagedFile(cache)).toBe(staged);
  });
});

describe('unpacking a release archive', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach(removeDir));
  // Packs the entries, unpacks them beside the archive and answers the folder. The temporary
  // folder is noted for removal first, because many cases reject.
  const unpack = async (entries: Parameters<typeof tarGz>[0]) => {
    const archive = writeTemp('orvane-tar-', 'a.tar.gz', tarGz(entries));
    dirs.push(dirname(archive));
    const dest = join(dirname(archive), 'out');
    await extractTarGz(archive, dest);
    return dest;
  };

  // The order of entries matters: the hard link is made by copying, so "app/lib/x.js" must come
  // before it. "app/lib" and "app/bin" have no entries of their own and are made for the files in
  // them.
  it('writes files, folders, inner links and modes', async () => {
    const dest = await unpack([
      { name: 'app/', type: '5' },
      { name: 'app/run.sh', body: 'echo hi', mode: 0o755 },
      { name: 'app/lib/x.js', body: 'x'.repeat(1500) },
      { name: 'app/bin/x', type: '2', link: '../lib/x.js' },
      { name: 'app/copy.js', type: '1', link: 'app/lib/x.js' },
    ]);
    // Reads through the symbolic link. The 1500 bytes take three blocks, so a wrong count of the
    // 36 bytes of padding would upset the entries that follow.
    expect(readFileSync(join(dest, 'app/bin/x'), 'utf8')).toHaveLength(1500);
    expect(readFileSync(join(dest, 'app/copy.js'), 'utf8')).toHaveLength(1500);
    // Any execute bit will do, since the umask of the test run can remove some of them.
    expect((await import('node:fs')).statSync(join(dest, 'app/run.sh')).mode & 0o111).not.toBe(0);
  });

  // In the linked-folder case "d" points to the root itself, which is allowed, and "d/x" is then
  // judged from the real root, so ".." leaves it. In the next case "d" may point to a "sub" that
  // does not exist yet; the refusal comes when "sub" points out.
  it.each([
    ['a name with ..', [{ name: 'app/../../evil', body: 'x' }]],
    ['an absolute name', [{ name: '/tmp/evil', body: 'x' }]],
    ['a link out of the folder', [{ name: 'l', type: '2' as const, link: '../../etc' }]],
    ['an absolute link', [{ name: 'l', type: '2' as const, link: '/etc/passwd' }]],
    ['a write through a linked folder', [{ name: 'd', type: '2' as const, link: '.' }, { name: 'd/x', type: '2' as const, link: '..' }]],
    ['a file through a link that points out', [{ name: 'd', type: '2' as const, link: 'sub' }, { name: 'sub', type: '2' as const, link: '..' }]],
    ['a device', [{ name: 'dev', type: '3' as never }]],
  ])('refuses %s and writes nothing outside', async (_what, entries) => {
    // Listed beforehand, so that an "evil" already in the shared temporary folder does not fail
    // the test.
    const before = readdirSync(tempDirRoot());
    await expect(unpack(entries as never)).rejects.toThrow(/leaves|kind|link/);
    expect(readdirSync(tempDirRoot()).filter((n) => n === 'evil')).toEqual(before.filter((n) => n === 'evil'));
  });

  it('refuses a damaged or cut-off archive', async () => {
    const whole = tarGz([{ name: 'a', body: 'x'.repeat(3000) }]);
    const { gunzipSync, gzipSync } = await import('node:zlib');
    // The first 1024 bytes are the header and 512 of the 3000 body bytes. They are compressed
    // again so that the gzip layer is whole and the tar reader is the one to notice.
    const cut = gzipSync(gunzipSync(whole).subarray(0, 1024));
    const archive = writeTemp('orvane-tar-', 'cut.tar.gz', cut);
    dirs.push(dirname(archive));
    await expect(extractTarGz(archive, join(dirname(archive), 'out'))).rejects.toThrow(/ends too early/);
  });
});

/**
 * Defined after the tests that use it, which works because their bodies run once the whole module
 * has been evaluated.
 */
const tempDirRoot = () => tmpdir();

describe('the platform part for an installed folder', () => {
  let feed: ReleaseFeed;
  const dirs: string[] = [];
  beforeAll(async () => {
    feed = await startReleaseFeed();
  });
  afterAll(async () => {
    await feed?.close();
    dirs.forEach(removeDir);
  });
  // Adds the loopback server's certificate as the authority; the limits the updater asks for stay
  // as they are.
  const get: HttpsGet = (address, opts) => httpsGet(address, { ...opts, ca: feed.cert });

  /** An installed copy at version 1.0.0 in a folder of its own, and its cache. */
  function installed() {
    const root = tempDir('orvane-inst-');
    // The app folder and the cache both live below this root, so one removal clears them and one
    // listing shows anything left behind.
    dirs.push(root);
    const appDir = join(root, 'Orvane');
    mkdirSync(join(appDir, 'dist', 'main'), { recursive: true });
    // The version in this file is what `versionOf` reads to tell whether the folder was swapped.
    writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: 'orvane', version: '1.0.0' }));
    writeFileSync(join(appDir, 'dist', 'main', 'main.js'), '// old');
    const cacheDir = join(root, 'cache', 'orvane-updater');
    const said: string[] = [];
    // The counters belong to the installed copy, not to an updater, so two updaters made from it
    // add to the same ones.
    let quits = 0;
    let relaunches = 0;
    // The overrides are spread last and so replace the defaults, such as the platform or the
    // folder.
    const make = (over: Partial<Parameters<typeof createAppUpdater>[0]> = {}) =>
      createAppUpdater({
        feed: `${feed.base}/latest`, version: '1.0.0', platform: 'linux', arch: process.arch, appDir, cacheDir,
        log: (l) => said.push(l), quit: () => void (quits += 1), relaunch: () => void (relaunches += 1), get, ...over,
      });
    return { root, appDir, cacheDir, said, make, quits: () => quits, relaunches: () => relaunches };
  }
  const versionOf = (appDir: string) => JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version;

  it('downloads, checks and stages a release, then swaps the folder at quit and starts it again', async () => {
    const rel = fakeRelease(feed, '1.1.0', { platform: 'linux' });
    feed.release(rel.doc);
    const inst = installed();
    const up = inst.make();
    expect(await up.check()).toEqual({ version: '1.1.0' });
    const seen: number[] = [];
    await up.download((r) => seen.push(Number(r.percent)));
    expect(seen.at(-1)).toBe(100);
    expect(hasStagedFile(inst.cacheDir)).toBe(true);
    // Staging leaves the installed folder as it is; the swap waits for the quit.
    expect(versionOf(inst.appDir)).toBe('1.0.0');
    // This only asks the app to quit. The fake `quit` counts and ends nothing, so the test calls
    // the quit step itself below.
    up.quitAndInstall();
    expect(inst.quits()).toBe(1);
    up.installAtQuit();
    expect(versionOf(inst.appDir)).toBe('1.1.0');
    // The restart follows from `quitAndInstall` having been called first; the next test installs
    // without it and sees none.
    expect(inst.relaunches()).toBe(1);
    expect(existsSync(incomingDir(inst.appDir))).toBe(false);
    expect(hasStagedFile(inst.cacheDir)).toBe(false);
    // Neither an old copy of the app nor an unpacking folder remains beside the new one.
    expect(readdirSync(inst.root).sort()).toEqual(['Orvane', 'cache']);
  });

  it('claims a file an earlier run left without fetching it again', async () => {
    const rel = fakeRelease(feed, '1.2.0', { platform: 'linux' });
    feed.release(rel.doc);
    const inst = installed();
    const first = inst.make();
    await first.check();
    await first.download(() => {});
    // Counts the requests for the archive itself, leaving out those for the release document and
    // the checksum.
    const fetches = () => feed.seen.filter((p) => p === `/files/${rel.name}`).length;
    const before = fetches();
    // A new run: the install-at-quit of the first one is gone with it.
    const second = inst.make();
    await second.check();
    await second.download(() => {});
    // The download succeeded without a request for the archive, so the file in the cache was used.
    expect(fetches()).toBe(before);
    second.installAtQuit();
    expect(versionOf(inst.appDir)).toBe('1.2.0');
    // An ordinary quit installs what is staged but does not start the app again.
    expect(inst.relaunches()).toBe(0);
  });

  // The documents are made by functions because the table is built before beforeAll has started
  // the feed.
  it.each([
    ['a checksum that does not match', () => fakeRelease(feed, '1.3.0', { platform: 'linux', badSum: true }).doc, /does not match the SHA-256/],
    ['no archive for this system', () => fakeRelease(feed, '1.3.0', { platform: 'plan9' }).doc, /no checked archive/],
    ['an archive on plain http', () => {
      const d = fakeRelease(feed, '1.3.0', { platform: 'linux' }).doc;
      d.assets[0].browser_download_url = d.assets[0].browser_download_url.replace('https:', 'http:');
      return d;
    }, /no checked archive/],
    ['no checksum beside the archive', () => {
      const d = fakeRelease(feed, '1.3.0', { platform: 'linux' }).doc;
      // The checksum is the last asset, so this leaves the archive without one.
      d.assets.pop();
      return d;
    }, /no checked archive/],
  ])('stages nothing for %s', async (_what, doc, message) => {
    feed.release(doc());
    const inst = installed();
    const up = inst.make();
    // Chained so that the refusal may come from either step: a missing archive or checksum, or a
    // sum that is wrong once the bytes are there.
    await expect(up.check().then(() => up.download(() => {}))).rejects.toThrow(message);
    expect(hasStagedFile(inst.cacheDir)).toBe(false);
    expect(existsSync(incomingDir(inst.appDir))).toBe(false);
    // With nothing staged this throws at once, while `installAtQuit` just leaves the folder alone,
    // since it also runs at quits that have no update waiting.
    expect(() => up.quitAndInstall()).toThrow(/nothing is staged/);
    up.installAtQuit();
    expect(versionOf(inst.appDir)).toBe('1.0.0');
  });

  it('refuses an archive that is not the version it claims, and a folder it cannot replace', async () => {
    const rel = fakeRelease(feed, '1.4.0', { platform: 'linux' });
    // The tag claims 1.5.0 while the files are those of 1.4.0. The checksum fits the archive, so
    // the mismatch shows only in what was unpacked.
    feed.release({ ...rel.doc, tag_name: 'v1.5.0' });
    const inst = installed();
    const up = inst.make();
    await up.check();
    await expect(up.download(() => {})).rejects.toThrow(/does not hold Orvane 1.5.0/);
    expect(existsSync(incomingDir(inst.appDir))).toBe(false);
    await expect(inst.make({ platform: 'win32' }).check()).rejects.toThrow(/Windows/);
    // Refused at the check, before anything is downloaded that could not be installed.
    await expect(inst.make({ appDir: '/proc/orvane' }).check()).rejects.toThrow(/cannot be replaced/);
  });

  it('picks the archive of this system and reads published checksums', () => {
    // The smallest document the choice needs: a tag, and assets with a name and an https address.
    const assets = (names: string[]) => ({ tag_name: '2.0.0', assets: names.map((name) => ({ name, browser_download_url: `https://x.test/${name}` })) });
    expect(archiveFor(assets(['orvane-2.0.0-linux-x64.tar.gz', 'orvane-2.0.0-linux-x64.tar.gz.sha256']), 'linux', 'x64')?.archive.name).toBe('orvane-2.0.0-linux-x64.tar.gz');
    expect(archiveFor(assets(['orvane-2.0.0-linux-x64.tar.gz', 'orvane-2.0.0-linux-x64.tar.gz.sha256']), 'linux', 'arm64')).toBeNull();
    // The ending fits linux and x64 and the checksum is there, so it is the characters in the rest
    // of the name that rule it out.
    expect(archiveFor(assets(['o;rm -rf-linux-x64.tar.gz', 'o;rm -rf-linux-x64.tar.gz.sha256']), 'linux', 'x64')).toBeNull();
    const hex = 'a'.repeat(64);
    // The form checksum tools print, with the file name after the digits. Capitals are accepted
    // too and answered in lower case, while 63 or 65 digits give null.
    expect(shaFromText(`${hex}  orvane.tar.gz\n`)).toBe(hex);
    expect(shaFromText(hex.toUpperCase())).toBe(hex);
    expect(shaFromText('a'.repeat(63))).toBeNull();
    expect(shaFromText(`${hex}b`)).toBeNull();
  });
});
