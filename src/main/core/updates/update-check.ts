// Whether a newer release than the running one exists. Quiet by contract: for the background poll
// everything that is not news is null; only a check a person started tells "offline" from "current".
import { httpsGet, isHttps, type HttpsGet } from './https-get.js';
import type { UpdateOffer } from '../../../shared/core-records.js';

/** No feed ships configured: every check answers "disabled" without touching the network. */
export const UPDATE_FEED: string | null = null;
export const LATEST = UPDATE_FEED;
export const UPDATE_EVERY = 6 * 60 * 60 * 1000;
export const FIRST_POLL_MS = 8000;
export const FETCH_LIMIT_MS = 10_000;
const FEED_MAX_BYTES = 2 * 1024 * 1024;
export const FEED_HEADERS = { Accept: 'application/vnd.github+json', 'User-Agent': 'Orvane' } as const;

export interface ParsedVersion { nums: [number, number, number]; tail: string }

export type CheckAnswer =
  | { state: 'update'; version: string; url: string }
  | { state: 'current' | 'offline' | 'disabled' };

const VERSION_RE = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-(.+))?$/s;

export function parseVersion(value: unknown): ParsedVersion | null {
  const text = String(value ?? '').trim().replace(/^[vV]/, '');
  const m = VERSION_RE.exec(text);
  if (!m) return null;
  return { nums: [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)], tail: m[4] ?? '' };
}

/** True when the candidate is worth offering over current; two pre-release tails never compare. */
export function isNewer(candidate: unknown, current: unknown): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a.nums[i] !== b.nums[i]) return a.nums[i] > b.nums[i];
  return !a.tail && !!b.tail;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The offerable version of a release document, or null for drafts, pre-releases and bad tags. */
export function releaseVersion(doc: unknown): string | null {
  if (!isRecord(doc) || doc.draft || doc.prerelease) return null;
  const version = String(doc.tag_name ?? '').trim().replace(/^[vV]/, '');
  return typeof doc.tag_name === 'string' && parseVersion(version) ? version : null;
}

export interface ReleaseAsset { name: string; url: string }

/** The release's assets that have a text name and address. */
export function assetsOf(doc: unknown): ReleaseAsset[] {
  const list = isRecord(doc) && Array.isArray(doc.assets) ? doc.assets : [];
  return list.flatMap((a) =>
    isRecord(a) && typeof a.name === 'string' && typeof a.browser_download_url === 'string' ? [{ name: a.name, url: a.browser_download_url }] : [],
  );
}

/**
 * The offer of a release for one architecture: its disk image for that architecture, else its web
 * page. An address that is not https is never offered, since the page opens it in a browser.
 */
export function releaseFromApi(doc: unknown, arch: string = process.arch): UpdateOffer | null {
  const version = releaseVersion(doc);
  if (!version) return null;
  const images = assetsOf(doc).filter((a) => a.name.endsWith('.dmg'));
  const arm = arch === 'arm64';
  const image = images.find((a) => /arm64/i.test(a.name) === arm);
  const page = isRecord(doc) ? doc.html_url : undefined;
  const url = [image?.url, page].find(isHttps);
  return url ? { version, url } : null;
}

/** The feed's answer as JSON; throws on a failed request, a status outside 2xx or a body that is not JSON. */
export async function fetchLatest(address: string | null = LATEST, get: HttpsGet = httpsGet): Promise<unknown> {
  if (!address) throw new Error('no release feed is configured');
  const res = await get(address, { headers: { ...FEED_HEADERS }, timeoutMs: FETCH_LIMIT_MS, maxBytes: FEED_MAX_BYTES });
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  return JSON.parse(res.body.toString('utf8'));
}

export interface CheckOptions {
  currentVersion: string;
  arch?: string;
  /** The feed to read; without it and without `fetchJson` the check is off. */
  feed?: string | null;
  fetchJson?: (address: string | null) => Promise<unknown>;
}

export async function updateStatus(opts: CheckOptions): Promise<CheckAnswer> {
  const feed = opts.feed ?? LATEST;
  if (!opts.fetchJson && !feed) return { state: 'disabled' };
  let doc: unknown;
  try {
    doc = await (opts.fetchJson ?? fetchLatest)(feed);
  } catch {
    return { state: 'offline' };
  }
  try {
    const offer = releaseFromApi(doc, opts.arch);
    if (!offer || !isNewer(offer.version, opts.currentVersion)) return { state: 'current' };
    return { state: 'update', version: offer.version, url: offer.url };
  } catch {
    return { state: 'current' };
  }
}

export async function checkForUpdate(opts: CheckOptions): Promise<UpdateOffer | null> {
  const answer = await updateStatus(opts);
  return answer.state === 'update' ? { version: answer.version, url: answer.url } : null;
}

/** The feed an installed copy reads: `ORVANE_UPDATE_FEED` when it is an https address. */
export function feedFromEnv(env: NodeJS.ProcessEnv): string | null {
  const value = env.ORVANE_UPDATE_FEED?.trim();
  return value && isHttps(value) ? value : UPDATE_FEED;
}
