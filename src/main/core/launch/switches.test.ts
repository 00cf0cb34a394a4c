/*
 * Table-driven checks of the switch parser and of the folder picked for user data.
 */
import { describe, expect, it } from 'vitest';
import { chooseUserData } from './app-paths.js';
import { parseSwitches } from './switches.js';

describe('switches', () => {
  // "-1" after --zoom is taken as its value although it starts with a dash; Number gives -1, which
  // is not positive, so zoom is null.
  it.each([
    [['--theme=operator'], { theme: 'operator' }],
    [['--theme='], { theme: null }],
    [['--scene=open:/a=b=c'], { scene: 'open:/a' }],
    [['--screenshot'], { screenshot: null }],
    [['--screenshot', 'shot.png', '--zoom', '2'], { screenshot: 'shot.png', zoom: 2 }],
    [['--zoom', '-1'], { zoom: null }],
    [['--zoom', 'big'], { zoom: null }],
    [['--user-data'], { userData: null }],
    [['--user-data', ''], { userData: null }],
    [['x', '--demo', '--collapsed', '--second-window'], { demo: true, collapsed: true, secondWindow: true }],
  ])('%j', (argv, expected) => {
    // Compares only the fields a row names.
    expect(parseSwitches(argv)).toMatchObject(expected);
  });

  it.each([
    ['an argument wins, against the working folder', 'data', false, '/work/data'],
    ['a development run keeps apart', null, true, '/home/u/.config/Orvane-dev'],
    ['an installed copy', null, false, '/home/u/.config/Orvane'],
  ])('user data: %s', (_what, arg, dev, dir) => {
    // Home and environment are passed in, so the host's own do not matter.
    expect(chooseUserData(arg, '/work', dev, { platform: 'linux', home: '/home/u', env: {} })).toBe(dir);
  });
});
