// The session's mode and configuration options: kept as the agent reports them, shown on the
// composer's chips, and the mode cycled from the keyboard.
import type { ConfigOption, SessionModes } from '../chat-types.js';
import type { ChatPane } from './pane-context.js';

/** A refreshed option list keeps the rows of an entry that came back without any. */
export function mergeConfig(prev: ConfigOption[], next: unknown[] | null | undefined): ConfigOption[] | null {
  if (!Array.isArray(next)) return null;
  return (next.filter((o) => o && typeof o === 'object') as ConfigOption[]).map((o) => {
    if (o.options?.length) return o;
    const old = prev.find((p) => p.id === o.id);
    return old?.options?.length ? { ...o, options: old.options } : o;
  });
}

/** The mode after the current one, wrapping; the first when the current one is not listed. */
export function nextMode(modes: SessionModes): string | null {
  const list = modes.availableModes;
  if (!list.length) return null;
  const i = list.findIndex((m) => m.id === modes.currentModeId);
  return list[i < 0 ? 0 : (i + 1) % list.length].id;
}

export function syncChips({ state, composer }: ChatPane): void {
  const modes = state.modes;
  if (modes?.availableModes) composer.setMode(modes.availableModes.find((m) => m.id === modes.currentModeId)?.name ?? null);
  const model = state.configOptions.find((o) => o.id === 'model');
  if (model) {
    const cur = model.options?.find((o) => o.value === model.currentValue);
    composer.setModel(cur?.name ?? (model.currentValue === undefined || model.currentValue === null ? '' : String(model.currentValue)));
  }
}

export function mergeOptions(pane: ChatPane, list: unknown[] | null | undefined): void {
  const merged = mergeConfig(pane.state.configOptions, list);
  if (!merged) return;
  pane.state.configOptions = merged;
  syncChips(pane);
}

export function setModeShown(pane: ChatPane, id: string): void {
  if (!pane.state.modes) return;
  pane.state.modes.currentModeId = id;
  syncChips(pane);
}

export async function cycleMode(pane: ChatPane): Promise<void> {
  const { state } = pane;
  if (!state.modes?.availableModes || !state.connected) return;
  const next = nextMode(state.modes);
  try {
    if (!next) throw new Error('no modes');
    await pane.client.setMode(next);
    state.modes.currentModeId = next;
    syncChips(pane);
  } catch {
    pane.hooks.toast('Could not switch mode');
  }
}
