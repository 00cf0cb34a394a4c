// The page's view of the workroom link, shared by the workrooms block, the Kestrow pane and the
// fetch sheet, and the few shell and tree steps they ask for.
import { api } from '../../bridge/api.js';
import { S } from '../../store/state.js';
import { announce } from '../../store/changes.js';
import { renderOverlay } from '../../ui/sheet-frame.js';
import { DEFAULT_KESTROW_SERVER, type WorkroomStatus } from '../../../shared/file-records.js';

export interface KwrHooks {
  openFolderDialog(): void;
  openSettings(section: string): void;
  /** Where a fetch lands by default: the folder the tree would create in. */
  newTargetDir(): string;
  /** Shows files that just landed in `dir` in the tree. */
  showLanded(dir: string, paths: string[]): void;
}

export const kwrHooks: KwrHooks = {
  openFolderDialog: () => {},
  openSettings: () => {},
  newTargetDir: () => S.project?.path ?? '',
  showLanded: () => {},
};

export function setKwrHooks(hooks: Partial<KwrHooks>): void {
  Object.assign(kwrHooks, hooks);
}

export function repaintWorkspace(): void {
  if (S.railTab === 'workspace') announce('rail');
}

const isKwrPane = () => S.overlay?.type === 'settings' && S.overlay.section === 'kestrow';

function isStatus(v: unknown): v is WorkroomStatus {
  return !!v && typeof v === 'object' && typeof (v as WorkroomStatus).connected === 'boolean';
}

/** A workroom request answered that no token is stored. */
export function markNotConnected(): void {
  S.kwr = { server: DEFAULT_KESTROW_SERVER, masked: '', user: null, kept: '', ...S.kwr, connected: false };
  S.kwrRooms = null;
}

export async function refreshKwr(): Promise<WorkroomStatus> {
  const before = S.kwr;
  const answer = await Promise.resolve(api.kwrStatus()).catch(() => null);
  // An answer that cannot be read leaves the connect prompt rather than "Looking…" for ever.
  const status = isStatus(answer) ? answer : { connected: false, server: DEFAULT_KESTROW_SERVER, masked: '', user: null, kept: '' };
  S.kwr = status;
  if (isKwrPane()) renderOverlay();
  if (!before || before.connected !== status.connected) {
    S.kwrRooms = null;
    repaintWorkspace();
  }
  return status;
}

/** The first drawing of the block or the pane asks once. */
export function ensureKwr(): void {
  if (S.kwr !== undefined) return;
  S.kwr = null;
  void refreshKwr();
}
