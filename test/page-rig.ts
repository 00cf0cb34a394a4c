// One test browser per file, and the apps and folders a test made, ended after it; and the stand-in
// bridge for page tests that run page modules without the back end.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'puppeteer-core';
import { launchBrowser, removeDir, type RunningApp } from './app-harness.js';
import { BRIDGE_MEMBERS } from '../src/shared/bridge-members.js';

export interface PageRig {
  /** Set before the first test runs. */
  browser: Browser;
  /** Apps to stop after each test. */
  apps: RunningApp[];
  /** Folders to remove after the file. */
  dirs: string[];
}

export function pageRig(): PageRig {
  const rig = { apps: [], dirs: [] } as unknown as PageRig;
  beforeAll(async () => {
    rig.browser = await launchBrowser();
  });
  // Each step runs whatever failed before it: a browser that never started still leaves apps to stop.
  afterEach(async () => {
    const pages = (await rig.browser?.pages().catch(() => [])) ?? [];
    await Promise.allSettled(pages.map((p) => p.close()));
    await Promise.allSettled(rig.apps.splice(0).map((a) => a.stop()));
  });
  afterAll(async () => {
    await rig.browser?.close().catch(() => {});
    rig.dirs.forEach(removeDir);
  });
  return rig;
}

const REQUEST_NAMES = BRIDGE_MEMBERS.filter((m) => m.kind === 'request').map((m) => m.name);
const EVENT_NAMES = BRIDGE_MEMBERS.filter((m) => m.kind === 'event').map((m) => m.name);

/**
 * A page script that stands in for the bridge, with the members of the real table and no other:
 * each request is kept in `window.calls` and answered from `window.answers` (a value, or a
 * function of the arguments), and `window.emit(event, payload)` calls the page's subscriptions.
 * A misspelt member is missing from `orvane`, and naming one in `answers` or `emit` throws.
 */
export function fakeBridgeScript(platform = 'linux'): string {
  return `(() => {
  const REQUESTS = ${JSON.stringify(REQUEST_NAMES)};
  const EVENTS = ${JSON.stringify(EVENT_NAMES)};
  const subs = new Map();
  const orvane = { platform: ${JSON.stringify(platform)}, droppedFilePath: () => '' };
  window.calls = [];
  window.answers = new Proxy({}, {
    set(target, name, value) {
      if (!REQUESTS.includes(name)) throw new Error('no bridge request named ' + String(name));
      target[name] = value;
      return true;
    },
  });
  for (const name of REQUESTS) {
    orvane[name] = (...args) => {
      window.calls.push([name, ...args]);
      const a = window.answers[name];
      return Promise.resolve(typeof a === 'function' ? a(...args) : a ?? null);
    };
  }
  for (const name of EVENTS) {
    orvane[name] = (cb) => {
      const entry = (p) => cb(p);
      if (!subs.has(name)) subs.set(name, new Set());
      subs.get(name).add(entry);
      return () => subs.get(name).delete(entry);
    };
  }
  window.emit = (name, payload) => {
    if (!EVENTS.includes(name)) throw new Error('no bridge event named ' + String(name));
    for (const cb of [...(subs.get(name) ?? [])]) cb(payload);
  };
  window.orvane = Object.freeze(orvane);
})();`;
}
