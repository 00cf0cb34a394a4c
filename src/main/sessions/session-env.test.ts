/*
 * Checks the order in which a session's environment is layered: inherited variables, terminal
 * hints and login PATH, stored keys, then the route's changes. The cases share one `base`, so a
 * merge that wrote into its input would leak from one case into the next.
 */
import { describe, expect, it } from 'vitest';
import { sessionEnv, stripInheritedClaude } from './session-env.js';

const base = { PATH: '/usr/bin', CLAUDECODE: '1', CLAUDE_PID: '42', CLAUDE_CONFIG_DIR: '/c', ANTHROPIC_API_KEY: 'sk-user' };

describe('sessionEnv', () => {
  it.each([
    ['dusk', '15;0'],
    ['operator', '15;0'],
    ['paper', '0;15'],
    [undefined, '0;15'],
    ['not-a-theme', '0;15'],
  ])('theme %j gives COLORFGBG %s', (theme, fgbg) => {
    expect(sessionEnv('', null, { base, theme, storedKeys: {} }).COLORFGBG).toBe(fgbg);
  });

  it('keeps the inherited PATH when the login PATH is empty and takes the login PATH otherwise', () => {
    expect(sessionEnv('', null, { base, theme: 'ivory', storedKeys: {} }).PATH).toBe('/usr/bin');
    expect(sessionEnv('/opt/bin:/usr/bin', null, { base, theme: 'ivory', storedKeys: {} }).PATH).toBe('/opt/bin:/usr/bin');
  });

  it('lets a stored key override anything, and a route override and unset stored keys', () => {
    const env = sessionEnv('', { unset: ['ANTHROPIC_API_KEY'], env: { DEEPSEEK_API_KEY: 'route' } }, {
      base,
      theme: 'ivory',
      storedKeys: { TERM: 'dumb', DEEPSEEK_API_KEY: 'stored', ANTHROPIC_API_KEY: 'sk-stored' },
    });
    expect(env).toMatchObject({ TERM: 'dumb', FORCE_COLOR: '1', DEEPSEEK_API_KEY: 'route', CLAUDE_CONFIG_DIR: '/c' });
    // Set in both `base` and the stored keys, yet gone, because the route's unset runs after both.
    // TERM ends as 'dumb' for the same reason of order: stored keys are applied over the hints.
    expect(env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(env.CLAUDECODE).toBeUndefined();
  });

  it('never changes the environment it was given', () => {
    const copy = stripInheritedClaude(base);
    expect(copy.CLAUDE_PID).toBeUndefined();
    expect(base.CLAUDE_PID).toBe('42');
  });
});
