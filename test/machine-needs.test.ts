/*
 * Checks which plan `planMachine` makes for made-up machines, so the result does not depend on the
 * one running the tests. Each table row names what differs from a Linux root account that has
 * everything, `facts` fills in the rest, and the plan is compared whole, package order and wording
 * included. The first table holds the ready and install plans, the second the stops.
 */
import { describe, expect, it } from 'vitest';
import { planMachine, type MachineFacts } from './machine-needs.js';

const TOOLS = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool', 'espeak-ng', 'sox', 'ffmpeg', 'ffprobe', 'lame'];
/**
 * Chromium is not listed, since the browser is looked up as a file path through `files`.
 */
const ALL = ['Xvfb', 'ps', 'pgrep', 'ss', 'apt-get', ...TOOLS];

/**
 * Naming a `browser` also marks it as chosen, which is what leads to the ORVANE_TEST_BROWSER
 * sentence when its file is absent.
 */
function facts(over: { commands?: readonly string[]; uid?: number | null; platform?: string; files?: readonly string[]; browser?: string }): MachineFacts {
  const commands = over.commands ?? ALL;
  const files = over.files ?? ['/usr/bin/chromium'];
  // `uid` is tested against undefined because null is a value of its own here: `??` would turn the
  // row without user ids into root.
  return {
    platform: over.platform ?? 'linux',
    uid: over.uid === undefined ? 0 : over.uid,
    has: (c) => commands.includes(c),
    exists: (p) => files.includes(p),
    browser: over.browser ?? '/usr/bin/chromium',
    browserChosen: over.browser !== undefined,
  };
}

describe('what the machine needs before the tests', () => {
  // With `pgrep` gone but `ps` there, the plan still names `procps` once, as one need covers both
  // commands.
  it.each([
    ['everything present', {}, { kind: 'ready' }],
    ['root with apt, fresh', { files: [], commands: ['ps', 'pgrep', 'ss', 'apt-get', ...TOOLS] }, { kind: 'install', packages: ['chromium', 'xvfb'] }],
    ['root with apt, bare', { files: [], commands: ['apt-get'] }, { kind: 'install', packages: ['chromium', 'xvfb', 'procps', 'iproute2', 'dbus', 'gnome-keyring', 'libsecret-tools', 'espeak-ng', 'sox', 'ffmpeg', 'lame'] }],
    ['only pgrep missing', { commands: ['Xvfb', 'ps', 'ss', 'apt-get', ...TOOLS] }, { kind: 'install', packages: ['procps'] }],
    ['a chosen browser that is there', { browser: '/opt/c/chrome', files: ['/opt/c/chrome'] }, { kind: 'ready' }],
  ] as const)('%s', (_, over, plan) => {
    expect(planMachine(facts(over))).toEqual(plan);
  });

  // The darwin row has `apt-get` yet gets no install command, because the platform is checked as
  // well.
  it.each([
    ['not root', { files: [], uid: 1000 }, 'The tests need Chromium, which this machine lacks: install it as root with `apt-get install chromium` and run the tests again.'],
    ['no apt', { files: [], commands: ['ps', 'pgrep', 'ss', ...TOOLS] }, 'The tests need Chromium and Xvfb, which this machine lacks: install them and run the tests again.'],
    ['another system', { platform: 'darwin', commands: ['ps', 'pgrep', 'apt-get', ...TOOLS] }, 'The tests need Xvfb and ss, which this machine lacks: install them and run the tests again.'],
    ['no user ids', { uid: null, commands: ['Xvfb', 'ss', 'apt-get', ...TOOLS] }, 'The tests need ps and pgrep, which this machine lacks: install them as root with `apt-get install procps` and run the tests again.'],
    ['a chosen browser that is not there', { browser: '/opt/c/chrome' }, 'ORVANE_TEST_BROWSER names /opt/c/chrome, which does not exist: point it at a Chromium or unset it.'],
  ] as const)('stops with one sentence: %s', (_, over, message) => {
    expect(planMachine(facts(over))).toEqual({ kind: 'stop', message });
  });
});
