// Checked by `tsc --noEmit`, never run: each marked line must fail to compile, so the page's
// `orvane` and the back end's handlers stay held to the bridge contract.
import type { OrvaneApi } from '../src/shared/bridge-members.js';
import type { HandlerRegistry, Page } from '../src/main/core/shell/bridge-host.js';

export async function pageSide(api: OrvaneApi): Promise<void> {
  // @ts-expect-error a misspelt member
  void api.openFoldr('/x');
  // @ts-expect-error a record-packed request takes its fields one by one, in order
  void api.recentsPin({ path: '/x', pinned: true });
  // @ts-expect-error a request without an argument takes none
  void api.boot('again');
  // @ts-expect-error an event's callback takes the payload the contract names
  api.onRecentsChanged((rows: string) => rows);
  const live: number = await api.liveSessions();
  // @ts-expect-error an answer has the contract's type
  const text: string = await api.liveSessions();
  void [live, text];
}

export function backEndSide(reg: HandlerRegistry): void {
  // @ts-expect-error a handler for a member that does not exist
  reg.handle('bootUp', () => null);
  // @ts-expect-error a handler answers what its member promises
  reg.handle('liveSessions', () => 'three');
}

export function pushes(page: Page): void {
  page.push('onFullScreen', true);
  // @ts-expect-error an event carries the payload the contract names
  page.push('onFullScreen', 'yes');
}
