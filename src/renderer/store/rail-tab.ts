// The rail's tab: one setter, so whoever brings a tab forward also has the rail drawn again.
import { S, type RailTab } from './state.js';
import { announce } from './changes.js';

export function showRailTab(tab: RailTab): void {
  S.railTab = tab;
  announce('rail');
}
