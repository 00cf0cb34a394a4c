/*
 * Checks which action a slash command turns into and what the transcript says afterwards. The rig
 * replaces the transcript, composer and agent with stubs that write to one log, so a case compares
 * the order of effects as well as their text. Opened lists are not logged: the latest is kept, and
 * a test picks a row by calling its callback. A pick is applied asynchronously, so the cases that
 * change an option wait a tick before reading the log.
 */
import { describe, expect, it } from 'vitest';
import { createCommandRouter, type RouterContext } from './command-router.js';
import type { ConfigOption, PickerRow } from './chat-types.js';

/**
 * The current value is the label Fast, not the value fast, so the current mark can come only from
 * the comparison by name.
 */
const MODEL: ConfigOption = {
  id: 'model', name: 'Model', type: 'select', currentValue: 'Fast',
  options: [{ value: 'big', name: 'Big' }, { value: 'fast', name: 'Fast', description: 'quick' }],
};

/**
 * Leaving refuse out means changes succeed. Anything else, null included, is thrown by
 * setConfigOption.
 */
function rig(state: { commands?: string[]; configOptions?: ConfigOption[]; resume?: boolean; refuse?: Error | null }) {
  const log: string[] = [];
  let select: { title: string; rows: PickerRow[]; cb: (r: PickerRow) => void } | null = null;
  const ctx: RouterContext = {
    transcript: {
      note: (t) => log.push('note: ' + t),
      error: (t) => log.push('error: ' + t),
      // The button's callback runs at once, so a logged action is followed by what pressing it
      // does.
      action: (t, label, cb) => {
        log.push(`action: ${t} [${label}]`);
        cb();
      },
    },
    composer: { openSelect: (title, rows, cb) => void (select = { title, rows, cb }) },
    sendPrompt: (t) => log.push('send: ' + t),
    resume: state.resume ? () => log.push('resume') : undefined,
    setConfigOption: async (id, v) => {
      if (state.refuse !== undefined) throw state.refuse;
      log.push(`set ${id}=${v}`);
    },
    getState: () => ({ commands: (state.commands ?? []).map((name) => ({ name, description: '' })), configOptions: state.configOptions ?? [] }),
    refresh: () => log.push('refresh'),
    openTerminal: () => log.push('terminal'),
  };
  const { route } = createCommandRouter(ctx);
  // A getter, because each opened list replaces the variable; returning its value here would hand
  // out the initial null.
  return { route, log, select: () => select! };
}

/**
 * A zero timeout fires after the pending promise callbacks, which is enough for the stubbed change
 * and its note to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('command router', () => {
  it('opens a select option as a picker before an announced command of its name, and applies the pick', async () => {
    const r = rig({ commands: ['model'], configOptions: [MODEL] });
    r.route('model');
    const s = r.select();
    expect(s.title).toBe('Model');
    expect(s.rows.map((x) => [x.name, x.current])).toEqual([['Big', false], ['Fast', true]]);
    s.cb(s.rows[0]);
    await tick();
    // The agent is sent the value big while the note shows the name Big, and the refresh comes
    // last.
    expect(r.log).toEqual(['set model=big', 'note: Model → Big', 'refresh']);
  });

  it.each([
    ['with a message', new Error('nope'), 'error: Model change failed — nope'],
    ['without one', new Error(''), 'error: Model change failed — try again'],
  ])('shows a refused change %s and repaints nothing', async (_, err, line) => {
    const r = rig({ configOptions: [MODEL], refuse: err });
    r.route('model');
    r.select().cb(r.select().rows[1]);
    await tick();
    // Comparing the whole log also proves that neither the success note nor a refresh followed the
    // failure.
    expect(r.log).toEqual([line]);
  });

  // The columns are the title, the rig's state, the names routed in turn and the expected log. An
  // empty log in the first case shows that nothing was sent to the agent, although both names are
  // announced.
  it.each([
    ['config and settings open the list over announced commands', { commands: ['config', 'settings'], configOptions: [MODEL] }, ['config', 'settings'], []],
    ['resume calls the picker', { resume: true }, ['resume'], ['resume']],
    ['resume without a picker goes out when announced', { commands: ['resume'] }, ['resume'], ['send: /resume']],
    ['a name differing only in case is not the command', { commands: ['Review'] }, ['review'], ['action: /review isn’t available in chat for this agent. [Open terminal]', 'terminal']],
    ['the model chip without a select option', { configOptions: [{ ...MODEL, type: 'boolean' }] }, ['model'], ['action: This agent doesn’t support model switching in chat yet. [Open terminal]', 'terminal']],
    ['no settings at all', {}, ['settings'], ['note: No settings here yet — this agent keeps them in its own config.']],
  ])('%s', (_, state, names, log) => {
    const r = rig(state);
    for (const n of names) r.route(n);
    expect(r.log).toEqual(log);
  });

  it('lists the settings and opens only a select one', () => {
    const r = rig({ configOptions: [MODEL, { id: 'think', name: 'Thinking', type: 'boolean', currentValue: true }] });
    r.route('settings');
    expect(r.select().rows).toEqual([
      { name: 'Model', description: 'Fast', value: 'model' },
      { name: 'Thinking', description: 'true', value: 'think' },
    ]);
    r.select().cb(r.select().rows[1]);
    expect(r.log).toEqual(['note: Thinking can’t be changed from here yet.']);
    // A hand-made row suffices, since the settings list finds the option by the row's value.
    r.select().cb({ name: 'Model', description: '', value: 'model' });
    expect(r.select().title).toBe('Model');
  });
});
