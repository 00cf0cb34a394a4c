// The page bridge's member table: one row per member of `orvane`, read by both halves. Each row is
// checked against the contract: a request's packing must fit its argument, and a member the
// contract names must have a row, and a row a member. Adding a member is one row here and its
// types in the contract. Pure data: the page bundle imports it too.
import type { Arg, EventName, Events, RequestName, Answer } from './bridge-contract.js';

export type MemberKind = 'request' | 'event' | 'local';

export type Subsystem = 'core' | 'sessions' | 'agents' | 'chat' | 'files' | 'library' | 'voice';

/** How a request packs its arguments into the one value it sends. */
export type Packing =
  | { type: 'none' }
  | { type: 'one' }
  | { type: 'record'; params: readonly string[] };

export interface MemberRow {
  name: string;
  kind: MemberKind;
  subsystem: Subsystem;
  pack: Packing;
}

const NONE = { type: 'none' } as const;
const ONE = { type: 'one' } as const;
const rec = <const P extends readonly string[]>(...params: P) => ({ type: 'record', params }) as const;

function request<const P extends Packing = typeof ONE>(subsystem: Subsystem, pack?: P) {
  return { kind: 'request', subsystem, pack: (pack ?? ONE) as P } as const;
}
const event = (subsystem: Subsystem) => ({ kind: 'event', subsystem, pack: NONE }) as const;
const local = (subsystem: Subsystem) => ({ kind: 'local', subsystem, pack: NONE }) as const;

type LocalName = 'platform' | 'droppedFilePath';

/** A packing that fits the argument: none for no argument, a record only of the argument's fields. */
type PackFor<A> = [A] extends [undefined]
  ? typeof NONE
  : typeof ONE | (A extends object ? { type: 'record'; params: readonly (keyof A & string)[] } : never);

type Table = { [K in RequestName]: { kind: 'request'; subsystem: Subsystem; pack: PackFor<Arg<K>> } } & {
  [K in EventName]: { kind: 'event'; subsystem: Subsystem; pack: typeof NONE };
} & { [K in LocalName]: { kind: 'local'; subsystem: Subsystem; pack: typeof NONE } };

export const MEMBERS = {
  // core
  boot: request('core', NONE),
  platform: local('core'),
  droppedFilePath: local('core'),
  appVersion: request('core', NONE),
  onFullScreen: event('core'),
  newWindow: request('core', rec('folder', 'openFile')),
  savePanels: request('core'),
  loadPanels: request('core'),
  recentsPin: request('core', rec('path', 'pinned')),
  recentsRemove: request('core'),
  onRecentsChanged: event('core'),
  onOpenFile: event('core'),
  onMenuCommand: event('core'),
  openUrl: request('core'),
  openLink: request('core'),
  copyText: request('core'),
  readClipboard: request('core', NONE),
  themeSet: request('core'),
  settingsGet: request('core', NONE),
  settingsSet: request('core'),
  settingsReveal: request('core', NONE),
  keysGet: request('core', NONE),
  keysSet: request('core', rec('name', 'value')),
  keysDelete: request('core', rec('name')),
  keysReveal: request('core', rec('name')),
  onUpdateAvailable: event('core'),
  openUpdate: request('core'),
  updateStatus: request('core', NONE),
  downloadUpdate: request('core', NONE),
  installUpdate: request('core', NONE),
  updaterState: request('core', NONE),
  liveSessions: request('core', NONE),
  onUpdateProgress: event('core'),
  onUpdateReady: event('core'),
  onUpdateFailed: event('core'),
  menuActivate: request('core'),
  onMenuTemplate: event('core'),
  dropPaths: request('core', NONE),
  windowOpen: request('core'),
  // sessions
  termCreate: request('sessions'),
  termWrite: request('sessions'),
  termResize: request('sessions'),
  termKill: request('sessions'),
  termShown: request('sessions'),
  onTermData: event('sessions'),
  onTermCommandDone: event('sessions'),
  onTermExit: event('sessions'),
  onTermSessionId: event('sessions'),
  onSessionTitle: event('sessions'),
  onSessionSid: event('sessions'),
  onSessionUsage: event('sessions'),
  // agents
  detectAgents: request('agents', NONE),
  agentStatus: request('agents', rec('id')),
  agentRemovalPlan: request('agents', rec('id', 'binPath')),
  agentRemove: request('agents', rec('id', 'binPath')),
  modelSourcesCatalog: request('agents', NONE),
  openmanusStatus: request('agents', NONE),
  openmanusSave: request('agents'),
  openmanusInstall: request('agents', NONE),
  // chat
  acpStart: request('chat'),
  acpSend: request('chat'),
  acpKill: request('chat'),
  onAcpMsg: event('chat'),
  onAcpErr: event('chat'),
  onAcpExit: event('chat'),
  // files
  pickFolder: request('files', NONE),
  makeFolder: request('files', NONE),
  openFolder: request('files', rec('folder', 'commit')),
  scanFolder: request('files'),
  rescanFolder: request('files'),
  readFile: request('files'),
  listDir: request('files', rec('dir', 'all')),
  rawFile: request('files'),
  saveFile: request('files'),
  statPath: request('files'),
  revealFile: request('files'),
  mediaUrl: request('files'),
  docGrant: request('files'),
  openFileInBrowser: request('files'),
  kwrStatus: request('files', NONE),
  kwrConnect: request('files'),
  kwrDisconnect: request('files', NONE),
  kwrWorkrooms: request('files', NONE),
  kwrFiles: request('files'),
  kwrFetch: request('files'),
  fsNewFile: request('files'),
  fsNewFolder: request('files'),
  fsMove: request('files'),
  fsRename: request('files'),
  fsImport: request('files'),
  fsDuplicate: request('files'),
  fsTrash: request('files'),
  dirWatch: request('files', rec('root')),
  onDirChanged: event('files'),
  chooseFolder: request('files', NONE),
  chooseFiles: request('files', rec('start')),
  subfolders: request('files', rec('root')),
  chooseFolderWithin: request('files', rec('root')),
  folderList: request('files'),
  folderChosen: request('files'),
  onFolderDialog: event('files'),
  // library
  libraryScan: request('library'),
  libraryCreate: request('library'),
  libraryDuplicate: request('library'),
  libraryDelete: request('library'),
  deliverAgents: request('library'),
  agentDelivery: request('library'),
  importAgent: request('library'),
  adoptAgent: request('library'),
  pointerStatus: request('library'),
  pointerWrite: request('library'),
  listServices: request('library'),
  connectService: request('library'),
  connectCustom: request('library'),
  pickBundle: request('library', NONE),
  deliverServices: request('library'),
  disconnectService: request('library'),
  // voice
  sttStatus: request('voice', NONE),
  sttPrepare: request('voice', NONE),
  transcribe: request('voice'),
  onSttProgress: event('voice'),
  ttsStatus: request('voice', NONE),
  ttsPrepare: request('voice', NONE),
  ttsSpeak: request('voice'),
  ttsStop: request('voice', rec('id')),
  ttsSave: request('voice'),
  onTtsProgress: event('voice'),
  onTtsAudio: event('voice'),
} as const satisfies Table;

export type MemberName = keyof typeof MEMBERS;

export const BRIDGE_MEMBERS: readonly MemberRow[] = Object.entries(MEMBERS).map(([name, row]) => ({ name, ...row }));

/** The arguments a page passes to a request, from its packing. */
type RecordArgs<A, P> = P extends readonly [infer H, ...infer Rest]
  ? H extends keyof A
    ? undefined extends A[H]
      ? [arg?: A[H], ...RecordArgs<A, Rest>]
      : [arg: A[H], ...RecordArgs<A, Rest>]
    : never
  : [];

export type CallArgs<K extends RequestName> = (typeof MEMBERS)[K]['pack'] extends { type: 'record'; params: infer P }
  ? RecordArgs<Arg<K>, P>
  : (typeof MEMBERS)[K]['pack'] extends { type: 'none' }
    ? []
    : [arg: Arg<K>];

/** The page's `orvane`: every request and event subscription of the contract, and the two local values. */
export type OrvaneApi = { readonly [K in RequestName]: (...args: CallArgs<K>) => Promise<Answer<K>> } & {
  readonly [K in EventName]: (cb: (payload: Events[K]) => unknown) => () => void;
} & {
  readonly platform: string;
  /** The path of a dropped file object; the empty text when it has none. */
  droppedFilePath(file: unknown): string;
};

/** Parameters whose value is normalised while packing, keyed "member.param". */
export const PACK_RULES: Readonly<Record<string, (v: unknown) => unknown>> = {
  'openFolder.commit': (v) => v !== false,
  'listDir.all': (v) => Boolean(v),
  'newWindow.openFile': (v) => (v === undefined ? null : v),
};

/** The one value a request sends for the arguments the page passed. */
export function packArgs(row: MemberRow, args: readonly unknown[]): unknown {
  const { pack } = row;
  if (pack.type === 'none') return undefined;
  if (pack.type === 'one') return args[0];
  const out: Record<string, unknown> = {};
  pack.params.forEach((p, i) => {
    const rule = PACK_RULES[`${row.name}.${p}`];
    const v = rule ? rule(args[i]) : args[i];
    // An absent argument stays absent inside the record.
    if (v !== undefined) out[p] = v;
  });
  return out;
}

export const SUBSYSTEM_NAMES: Readonly<Record<Subsystem, string>> = {
  core: 'The application core',
  sessions: 'Terminal sessions',
  agents: 'Agents',
  chat: 'Chat tiles',
  files: 'Files and documents',
  library: 'Library and connections',
  voice: 'Voice',
};
