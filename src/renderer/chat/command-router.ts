// The one place a chat tile's slash command becomes an action.
import type { ConfigOption, NamedRow, PickerRow, SessionModes } from './chat-types.js';

export interface RouterContext {
  transcript: { note(text: string): void; error(text: string): void; action(text: string, label: string, cb: () => void): void };
  composer: { openSelect(title: string, rows: PickerRow[], cb: (row: PickerRow) => void): void };
  sendPrompt(text: string): unknown;
  resume?(): void;
  setConfigOption(id: string, value: string): Promise<unknown>;
  getState(): { commands: NamedRow[]; configOptions: ConfigOption[]; modes?: SessionModes | null };
  refresh?(): void;
  openTerminal?(): void;
}

/**
 * These names get the wording about switching, but only at the end of route: an agent that
 * announces /model as a command is still sent it.
 */
const SWITCHES = new Set(['model', 'mode', 'effort']);

/**
 * Only null and undefined become empty, so a setting whose value is false or 0 is still shown as
 * text.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createCommandRouter(ctx: RouterContext): { route(name: string): void } {
  const optionOf = (id: string) => ctx.getState().configOptions.find((o) => o.id === id);

  function openPicker(opt: ConfigOption): void {
    const label = text(opt.name || opt.id);
    // Agents may report the current value as a choice's value or as its name, so either marks the
    // row. Without the check for a name, unnamed choices would be marked whenever the option has
    // no current value.
    const rows: PickerRow[] = (opt.options ?? []).map((o) => ({
      name: text(o.name || o.value),
      description: text(o.description),
      value: text(o.value),
      current: o.value === opt.currentValue || (Boolean(o.name) && o.name === opt.currentValue),
    }));
    // The note and the refresh wait for the agent to accept the change; a rejection goes to the
    // catch and leaves the chips alone.
    ctx.composer.openSelect(label, rows, async (row) => {
      try {
        await ctx.setConfigOption(opt.id, row.value);
        ctx.transcript.note(`${label} → ${row.name}`);
        ctx.refresh?.();
      } catch (err) {
        ctx.transcript.error(`${label} change failed — ${(err as Error)?.message || 'try again'}`);
      }
    });
  }

  function openSettings(): void {
    const opts = ctx.getState().configOptions;
    if (!opts.length) {
      ctx.transcript.note('No settings here yet — this agent keeps them in its own config.');
      return;
    }
    const rows = opts.map((o) => ({ name: text(o.name || o.id), description: text(o.currentValueLabel || o.currentValue), value: o.id }));
    ctx.composer.openSelect('Settings', rows, (row) => {
      // Looked up again on the pick, because the agent may have changed its options while the list
      // was open. One that has gone gets the note.
      const opt = optionOf(row.value);
      if (opt?.type === 'select') openPicker(opt);
      else ctx.transcript.note(`${row.name} can’t be changed from here yet.`);
    });
  }

  // The order decides between equal names: a select option wins over an announced command, as do
  // config, settings and an available resume. Announced names must match exactly, case included,
  // and what is left is offered the terminal.
  function route(name: string): void {
    const opt = optionOf(name);
    if (opt && opt.type === 'select') return openPicker(opt);
    if (name === 'config' || name === 'settings') return openSettings();
    if (name === 'resume' && ctx.resume) return ctx.resume();
    if (ctx.getState().commands.some((c) => c.name === name)) {
      void ctx.sendPrompt('/' + name);
      return;
    }
    const line = SWITCHES.has(name) ? `This agent doesn’t support ${name} switching in chat yet.` : `/${name} isn’t available in chat for this agent.`;
    ctx.transcript.action(line, 'Open terminal', () => ctx.openTerminal?.());
  }

  return { route };
}
