/*
 * Checks file rights on real files in a temporary folder made anew for each test. One test runs
 * the folder narrowing on a missing folder and on one left too open, the other saves state over
 * files that were readable by others. Both compare permission bits, so they are skipped on
 * Windows.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secureUserData } from './app-paths.js';
import { createStateStore } from '../state/state-file.js';

const posixIt = process.platform === 'win32' ? it.skip : it;
/**
 * Masks off the file-type bits, so a regular file's 0100600 compares as 0600. It follows links.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'ovn-userdata-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the user-data folder', () => {
  posixIt('is made 0700, and an existing wide one is narrowed with every file in it to its owner, links left alone', () => {
    const made = join(dir, 'fresh', 'Orvane');
    secureUserData(made);
    expect(mode(made)).toBe(0o700);

    const old = join(dir, 'old');
    fs.mkdirSync(join(old, 'browser'), { recursive: true });
    // Set explicitly, since the umask can narrow the mode given at creation.
    fs.chmodSync(old, 0o755);
    for (const f of ['state.json', 'settings.json', 'state.json.tmp']) fs.writeFileSync(join(old, f), '{}', { mode: 0o644 });
    // The owner's execute right must survive: 0755 & 0700 gives 0700, while 0644 becomes 0600.
    fs.writeFileSync(join(old, 'tool.sh'), '#!/bin/sh\n', { mode: 0o755 });
    const outside = join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'x', { mode: 0o644 });
    fs.symlinkSync(outside, join(old, 'link'));
    secureUserData(old);
    expect(mode(old)).toBe(0o700);
    for (const f of ['state.json', 'settings.json', 'state.json.tmp']) expect(mode(join(old, f))).toBe(0o600);
    expect(mode(join(old, 'tool.sh'))).toBe(0o700);
    // Changing the mode through the link would have altered this target outside the folder.
    expect(mode(outside)).toBe(0o644);
  });

  posixIt('gets a state file only its user can read, whatever the umask and an older wide file', () => {
    const file = join(dir, 'state.json');
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    fs.writeFileSync(`${file}.tmp`, '', { mode: 0o666 });
    // With a zero umask nothing is narrowed by the system, so the expected 0600 has to come from
    // the store.
    const before = process.umask(0);
    try {
      const store = createStateStore({ file, home: dir });
      store.loadState();
      store.savePanels({ folder: '/p', panels: [{ kind: 'run', command: 'curl -H "Authorization: Bearer sk-x"' }] });
      expect(store.saveNow()).toBe(true);
    } finally {
      // The umask belongs to the whole process and would otherwise leak into later tests.
      process.umask(before);
    }
    expect(mode(file)).toBe(0o600);
  });
});
