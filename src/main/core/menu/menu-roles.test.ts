/*
 * Checks which windows each role reaches, by logging calls with the window's index.
 */
import { describe, expect, it } from 'vitest';
import { roleActions } from './menu-roles.js';
import type { ShellWindow } from '../shell/window.js';

function fakeWindows(n: number) {
  const calls: string[] = [];
  // The cast is needed because only the methods these roles call are present.
  const wins = Array.from({ length: n }, (_, i) => ({
    minimize: () => calls.push(`minimize ${i}`),
    maximize: () => calls.push(`maximize ${i}`),
    focus: () => calls.push(`focus ${i}`),
    toggleFullScreen: () => calls.push(`fullscreen ${i}`),
  })) as unknown as ShellWindow[];
  return { wins, calls };
}

describe('window roles', () => {
  it.each([
    ['hide', ['minimize 0', 'minimize 1', 'minimize 2']],
    ['minimize', ['minimize 1']],
    ['zoom', ['maximize 1']],
    ['togglefullscreen', ['fullscreen 1']],
    ['front', ['focus 0', 'focus 1', 'focus 2']],
  ] as const)('%s chosen in the second of three windows', (role, want) => {
    // Choosing the middle window separates the cases: a role for one window logs index 1 alone,
    // one for the whole application logs 0, 1 and 2.
    const { wins, calls } = fakeWindows(3);
    roleActions(() => calls.push('quit'), () => wins)[role](wins[1]);
    expect(calls).toEqual(want);
  });
});
