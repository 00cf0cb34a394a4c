// The page state `S` and the element registry `els`: one of each per page, never saved whole.
import type { DetectedAgent, ModelCatalog, OpenManusStatus, SignInStatus } from '../../shared/agent-records.js';
import type { FolderScan, RecentRow, SttStatus, TtsStatus } from '../../shared/core-records.js';
import type { Workroom, WorkroomStatus } from '../../shared/file-records.js';
import type { PanelRecord } from './panel-records.js';

export type { PanelRecord };

/** The open sheet: its `type` picks the drawer, the rest belongs to the sheet's owner. */
export interface SheetRecord {
  type: string;
  [field: string]: any;
}

export type RailTab = 'sessions' | 'workspace' | 'library';

export interface PageState {
  project: FolderScan | null;
  recents: RecentRow[];
  demo: boolean;
  panels: PanelRecord[];
  activeId: string | null;
  expandedId: string | null;
  railTab: RailTab;
  overlay: SheetRecord | null;
  seq: number;
  winId: number;
  pendingOpen: string | null;
  version: string;
  updatedAt: string | null;
  agents: DetectedAgent[] | null;
  agentsLoading: boolean;
  justAdded: string | null;
  agentStatus: Map<string, SignInStatus>;
  /** The model sources' catalog; null after a failed request, absent before the first answer. */
  modelSources?: ModelCatalog | null;
  /** The OpenManus install's last status; null while asked or after a failure. */
  openmanus?: OpenManusStatus | null;
  tree: Map<string, unknown[]>;
  expanded: Set<string>;
  treeSel: string | null;
  treeEdit: string | null;
  treeDrag: string | null;
  treeFresh: Set<string>;
  treeAll: boolean;
  /** The workroom link as last heard: absent until needed, null while first asked. */
  kwr?: WorkroomStatus | null;
  /** The workrooms block's room list: null when not asked or dropped. */
  kwrRooms: { loading: boolean; rooms: Workroom[] | null; error: string | null } | null;
  roomsQ: string;
  roomsOpen: boolean;
  library: {
    items: any[];
    edges: any[];
    q: string;
    loaded: boolean;
    loading: boolean;
    macLoaded: boolean;
    macLoading: boolean;
    collapsed: Set<string>;
    macGen: number;
    /** The tools that will not load this project's own agents yet, with what they need (the project scan's). */
    waits: Record<string, string>;
  };
  pointer: unknown | null;
  pointerLoading: boolean;
  services: { catalog: any[]; connected: any[]; loading: boolean; coverage?: unknown };
  railCollapsed: boolean;
  sttInfo?: SttStatus;
  stt?: boolean;
  ttsInfo?: TtsStatus;
  [field: string]: any;
}

/** The shelves of the computer-wide library, folded at first. */
export const COMPUTER_SHELVES: readonly string[] = ['mac-agents', 'mac-skills', 'mac-services', 'mac-commands'];

function readFlag(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function createState(): PageState {
  return {
    project: null,
    recents: [],
    demo: false,
    panels: [],
    activeId: null,
    expandedId: null,
    railTab: 'sessions',
    overlay: null,
    seq: 0,
    winId: 0,
    pendingOpen: null,
    version: '',
    updatedAt: null,
    agents: null,
    agentsLoading: false,
    justAdded: null,
    agentStatus: new Map(),
    tree: new Map(),
    expanded: new Set(),
    treeSel: null,
    treeEdit: null,
    treeDrag: null,
    treeFresh: new Set(),
    treeAll: readFlag('orvane-tree-all') === '1',
    kwrRooms: null,
    roomsQ: '',
    roomsOpen: readFlag('orvane-rooms-open') !== '0',
    library: {
      items: [],
      edges: [],
      q: '',
      loaded: false,
      loading: false,
      macLoaded: false,
      macLoading: false,
      collapsed: new Set(COMPUTER_SHELVES),
      macGen: 0,
      waits: {},
    },
    pointer: null,
    pointerLoading: false,
    services: { catalog: [], connected: [], loading: false },
    railCollapsed: false,
  };
}

export const S: PageState = createState();

/** A panel id: "w", the window number, "_", the prefix and the next sequence number, as in "w3_p_7". */
export function uid(prefix: string, state: PageState = S): string {
  state.seq += 1;
  return `w${state.winId}_${prefix}${state.seq}`;
}

/** The regions redraws write into; the shell fills it once. */
export interface Elements {
  topbarCenter: HTMLElement;
  liveBadge: HTMLElement;
  liveLabel: HTMLElement;
  railContent: HTMLElement;
  grid: HTMLElement;
  footerPath: HTMLElement;
  overlayRoot: HTMLElement;
  toastRoot: HTMLElement;
  updateRoot: HTMLElement;
}

export const els = {} as Elements;

/** Whether the shell has filled `els`. */
export function shellBuilt(): boolean {
  return Boolean(els.grid);
}
