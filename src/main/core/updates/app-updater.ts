// The updater's platform part for an installed application folder: it finds this system's archive
// in the release feed, downloads it over https, checks it against the SHA-256 published beside it,
// unpacks it next to the application and swaps the folders when the application quits. Nothing
// that failed a check is ever staged.
import { accessSync, constants, existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { assetsOf, fetchLatest, FEED_HEADERS, isNewer, releaseVersion } from './update-check.js';
import { httpsGet, isHttps, type HttpsGet } from './https-get.js';
import { extractTarGz } from './tar-extract.js';
import type { PlatformUpdater, ProgressReport } from './updater.js';
import { cachedMatch, fetchArchive, sha256File, type Found } from './staged-archive.js';

const SHA_MAX_BYTES = 64 * 1024;

/** This system's archive in a release and the checksum file beside it, both on https. */
export function archiveFor(doc: unknown, platform: string, arch: string): { version: string; archive: { name: string; url: string }; sum: { name: string; url: string } } | null {
  const version = releaseVersion(doc);
  if (!version) return null;
  const assets = assetsOf(doc);
  const suffix = `-${platform}-${arch}.tar.gz`;
  const archive = assets.find((a) => a.name.endsWith(suffix) && /^[\w.+-]+$/.test(a.name) && isHttps(a.url));
  const sum = archive && assets.find((a) => a.name === `${archive.name}.sha256` && isHttps(a.url));
  return archive && sum ? { version, archive, sum } : null;
}

/** The checksum in a published checksum file ("<hex>" or "<hex>  <name>"). */
export function shaFromText(text: string): string | null {
  const m = /^\s*([0-9a-fA-F]{64})(?:\s|$)/.exec(text);
  return m ? m[1].toLowerCase() : null;
}

/** Where an unpacked release waits: beside the application, so the swap is a rename on one disk. */
export const incomingDir = (appDir: string) => join(dirname(appDir), `.${basename(appDir)}.incoming`);
const previousDir = (appDir: string) => join(dirname(appDir), `.${basename(appDir)}.previous`);

/** The application inside an unpacked archive: its root, or its one top folder. */
export function appRootIn(dir: string, version: string): string {
  const candidates = [dir];
  try {
    const top = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory());
    if (top.length === 1) candidates.push(join(dir, top[0].name));
  } catch {
    // unreadable: no candidate but the folder itself
  }
  for (const root of candidates) {
    try {
      const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
      if (pkg?.name === 'orvane' && pkg.version === version && existsSync(join(root, 'dist', 'main', 'main.js'))) return root;
    } catch {
      // not this one
    }
  }
  throw new Error(`the archive does not hold Orvane ${version}`);
}

/** Puts the unpacked application in place of the installed one, or leaves the installed one there. */
function swapInto(app: string, root: string): void {
  const old = previousDir(app);
  rmSync(old, { recursive: true, force: true });
  renameSync(app, old);
  try {
    renameSync(root, app);
  } catch (err) {
    renameSync(old, app);
    throw err;
  }
  rmSync(old, { recursive: true, force: true });
}

export interface AppUpdaterDeps {
  feed: string | null;
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  /** The installed application folder that an install replaces. */
  appDir: string;
  /** The updater's cache folder ("orvane-updater"). */
  cacheDir: string;
  log(line: string): void;
  /** Quits the application; the install runs in its quit. */
  quit(): void;
  /** Starts the application again once it has been replaced. */
  relaunch(): void;
  get?: HttpsGet;
}

export function createAppUpdater(deps: AppUpdaterDeps): PlatformUpdater & { installAtQuit(): void } {
  const get = deps.get ?? httpsGet;
  let found: Found | null = null;
  let preparedRoot: string | null = null;
  let relaunch = false;
  const pending = join(deps.cacheDir, 'pending');

  function writable(dir: string): void {
    try {
      accessSync(dir, constants.W_OK);
    } catch {
      throw new Error(`the application folder cannot be replaced by this user: ${dir}`);
    }
  }

  async function check(): Promise<{ version: string } | null> {
    found = null;
    if (deps.platform === 'win32') throw new Error('installing in place is not offered on Windows');
    writable(deps.appDir);
    writable(dirname(deps.appDir));
    const doc = await fetchLatest(deps.feed, get);
    const picked = archiveFor(doc, deps.platform, deps.arch);
    if (!picked) throw new Error(`the release holds no checked archive for ${deps.platform}-${deps.arch}`);
    if (!isNewer(picked.version, deps.version)) return null;
    const sumRes = await get(picked.sum.url, { headers: { 'User-Agent': FEED_HEADERS['User-Agent'] }, timeoutMs: 10_000, maxBytes: SHA_MAX_BYTES });
    if (sumRes.status < 200 || sumRes.status > 299) throw new Error(`checksum file: HTTP ${sumRes.status}`);
    const sha256 = shaFromText(sumRes.body.toString('utf8'));
    if (!sha256) throw new Error('the checksum file holds no SHA-256');
    found = { version: picked.version, fileName: picked.archive.name, archiveUrl: picked.archive.url, sha256 };
    return { version: picked.version };
  }

  async function download(onProgress: (r: ProgressReport) => void): Promise<void> {
    const f = found;
    if (!f) throw new Error('no update was found to download');
    preparedRoot = null;
    if (await cachedMatch(pending, f)) onProgress({ percent: 100 });
    else await fetchArchive(pending, f, get, onProgress);
    // Unpacked and looked at now, so a bad archive fails here and not in the quit.
    const archive = join(pending, f.fileName);
    if ((await sha256File(archive)) !== f.sha256) throw new Error('the staged file changed after it was checked');
    const incoming = incomingDir(deps.appDir);
    try {
      await extractTarGz(archive, incoming);
      preparedRoot = appRootIn(incoming, f.version);
    } catch (err) {
      rmSync(incoming, { recursive: true, force: true });
      throw err;
    }
  }

  function installAtQuit(): void {
    const root = preparedRoot;
    if (!root) return;
    preparedRoot = null;
    const app = deps.appDir;
    try {
      swapInto(app, root);
      rmSync(incomingDir(app), { recursive: true, force: true });
      rmSync(pending, { recursive: true, force: true });
      deps.log(`installed v${found?.version}`);
    } catch (err) {
      deps.log(`install failed: ${(err as Error)?.message ?? err}`);
      return;
    }
    if (relaunch) deps.relaunch();
  }

  return {
    check,
    download,
    quitAndInstall() {
      if (!preparedRoot) throw new Error('nothing is staged to install');
      relaunch = true;
      deps.quit();
    },
    installAtQuit,
  };
}
