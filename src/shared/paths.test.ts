import { describe, expect, it } from 'vitest';
import { baseName, homeShort } from './paths.js';

describe('homeShort', () => {
  it.each([
    ['/home/ada', '/home/ada', '~'],
    ['/home/ada/code/app', '/home/ada', '~/code/app'],
    ['/home/ada/code', '/home/ada/', '~/code'],
    ['/home/adam/code', '/home/ada', '/home/adam/code'],
    ['/srv/home/ada', '/home/ada', '/srv/home/ada'],
    ['C:\\Users\\ada\\proj', 'C:\\Users\\ada', '~\\proj'],
    ['', '/home/ada', ''],
    ['/home/ada/x', '', '/home/ada/x'],
  ])('%s with home %s gives %s', (path, home, out) => {
    expect(homeShort(path, home)).toBe(out);
  });
});

describe('baseName', () => {
  it.each([
    ['/home/ada/code/app', 'app'],
    ['/home/ada/code/app/', 'app'],
    ['C:\\Users\\ada\\proj', 'proj'],
    ['mixed/sep\\leaf', 'leaf'],
    ['/', ''],
    ['', ''],
  ])('%s gives %s', (path, out) => {
    expect(baseName(path)).toBe(out);
  });
});
