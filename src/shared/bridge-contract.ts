// What crosses the page bridge: each request's argument and answer, each event's payload,
// declared once. The member table is checked against these, the back end's handlers answer by
// them and the page's `orvane` is typed from them. A member whose subsystem is not built yet
// answers `unknown` until it is; the page must then look before it uses the answer.
import type {
  BootInfo, FolderScan, OpenFileEvent, PanelSnapshot, RecentRow, SettingsDocument, SttStatus, TtsStatus,
  UpdateCheckReply, UpdateOffer, UpdaterState,
} from './core-records.js';
import type {
  TermAnswer, TermCommandDoneEvent, TermCreateRequest, TermCreateResult, TermDataEvent, TermExitEvent,
  TermKillRequest, TermResizeRequest, TermShownRequest, TermSessionIdEvent, TermWriteRequest, UsageSummary,
} from './session-records.js';
import type {
  AcpAnswer, AcpErrEvent, AcpExitEvent, AcpKillRequest, AcpMsgEvent, AcpSendRequest, AcpStartAnswer, AcpStartRequest,
} from './chat-launch.js';
import type { MenuItem } from './menu-records.js';
import type {
  AudioChunk, AudioSaveRequest, AudioSaveResult, ModelProgress, SpeakRequest, SpeakResult, TranscribeResult, VoiceClip, VoicePrepareResult,
} from './voice-records.js';
import type {
  ImportAnswer, PathStat, QuickLook, RawFileAnswer, SaveFileAnswer, SaveFileRequest, TreeRow, VerbAnswer, Workroom,
  WorkroomFailure, WorkroomFetchResult, WorkroomFileGroup, WorkroomStatus, WorkroomUser,
} from './file-records.js';
import type {
  BundleInfo, ConnectionDeliveryResult, ConnectResult, DeliveryResult, DeliveryState, DisconnectResult, LibraryDeleteResult, LibraryScanResult,
  LibraryWriteResult, MasterResult, PointerStatus, PointerWriteResult, ServicesListing,
} from './library-records.js';
import type { DetectedAgent, ModelCatalog, OpenManusSaveRequest, OpenManusStatus, RemovalPlan, RemovalResult, SignInStatus } from './agent-records.js';

/** An acting request's answer: ok with its fields, or a refusal in one sentence. */
export type Done<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

interface Req<Arg, Answer> {
  arg: Arg;
  answer: Answer;
}

/** Nothing travels: the member takes no argument. */
type None = undefined;

export interface StoredKeyRow { name: string; masked: string }
export type FolderAnswer = FolderScan | { missing: true; path: string } | { ok: false; error: string };
export interface SessionTitleEvent { id: string; title: string }
export interface SessionSidEvent { id: string; sid: string }
export interface SessionUsageEvent { id: string; usage: UsageSummary }
export interface FolderDialogRequest {
  /** open: choose an existing folder; save: name a folder to make; files: choose files to attach. */
  mode: 'open' | 'save' | 'files';
  title: string;
  canCreate: boolean;
  /** The folder the dialog opens at. */
  start?: string;
  /** save only: the name pre-filled inside `start`. */
  name?: string;
  button?: string;
  nameLabel?: string;
}

/** What the in-page chooser answers: a folder, plus a new name inside it in save mode, or the files picked. */
export interface ChooserAnswer { dir: string; name?: string; files?: string[] }

/** A folder to go into, or in files mode also a file to pick. */
export interface ChooserRow { name: string; path: string; file?: true }
export interface ChooserListing { dir: string; parent: string | null; rows: ChooserRow[] }
export interface DirWatchAnswer { watching: number; failed: number }

export interface Requests {
  // core
  boot: Req<None, BootInfo>;
  appVersion: Req<None, string>;
  newWindow: Req<{ folder?: string | null; openFile?: string | null }, Done>;
  savePanels: Req<{ panels: PanelSnapshot[]; folder: string | null }, unknown>;
  loadPanels: Req<string | null, PanelSnapshot[]>;
  recentsPin: Req<{ path: string; pinned: boolean }, RecentRow[]>;
  recentsRemove: Req<string, RecentRow[]>;
  openUrl: Req<string, void>;
  openLink: Req<string, { ok: true }>;
  copyText: Req<string, boolean>;
  readClipboard: Req<None, string>;
  themeSet: Req<string, Done>;
  settingsGet: Req<None, SettingsDocument>;
  settingsSet: Req<Record<string, unknown>, Done<{ sttInfo: SttStatus; ttsInfo: TtsStatus }>>;
  settingsReveal: Req<None, void>;
  keysGet: Req<None, { stored: StoredKeyRow[] }>;
  keysSet: Req<{ name: string; value: string }, Done>;
  keysDelete: Req<{ name: string }, Done>;
  keysReveal: Req<{ name: string }, { value: string }>;
  openUpdate: Req<string, { ok: boolean }>;
  updateStatus: Req<None, UpdateCheckReply>;
  downloadUpdate: Req<None, UpdaterState>;
  installUpdate: Req<None, UpdaterState>;
  updaterState: Req<None, UpdaterState>;
  liveSessions: Req<None, number>;
  /** The page's menu bar: the item the user chose. */
  menuActivate: Req<{ id: string }, void>;
  /** The paths of the files of the drop the page holds back. */
  dropPaths: Req<None, string[]>;
  /** An address the page would open in a new window; the back end decides where it goes. */
  windowOpen: Req<{ url: string }, void>;
  // sessions
  termCreate: Req<TermCreateRequest, TermCreateResult>;
  termWrite: Req<TermWriteRequest, TermAnswer>;
  termResize: Req<TermResizeRequest, TermAnswer>;
  termKill: Req<TermKillRequest, TermAnswer>;
  termShown: Req<TermShownRequest, TermAnswer>;
  // agents
  detectAgents: Req<None, DetectedAgent[] | { ok: false; error: string }>;
  /** A malformed id is refused; an id the registry does not know answers the blank status. */
  agentStatus: Req<{ id: string }, SignInStatus | { ok: false; error: string }>;
  agentRemovalPlan: Req<{ id: string; binPath?: string | null }, RemovalPlan>;
  agentRemove: Req<{ id: string; binPath?: string | null }, RemovalResult>;
  modelSourcesCatalog: Req<None, ModelCatalog>;
  openmanusStatus: Req<None, OpenManusStatus | { ok: false; error: string }>;
  openmanusSave: Req<OpenManusSaveRequest, Done<{ dir: string }>>;
  openmanusInstall: Req<None, Done<{ command: string; dir: string }>>;
  // chat
  acpStart: Req<AcpStartRequest, AcpStartAnswer>;
  acpSend: Req<AcpSendRequest, AcpAnswer>;
  acpKill: Req<AcpKillRequest, AcpAnswer>;
  // files
  pickFolder: Req<None, FolderAnswer | null>;
  makeFolder: Req<None, FolderScan | { error: string } | null>;
  openFolder: Req<{ folder: string; commit?: boolean }, FolderAnswer>;
  scanFolder: Req<string, FolderScan | null>;
  rescanFolder: Req<string, FolderScan | null>;
  readFile: Req<string, QuickLook>;
  listDir: Req<{ dir: string; all?: boolean }, TreeRow[] | null>;
  rawFile: Req<string, RawFileAnswer>;
  saveFile: Req<SaveFileRequest, SaveFileAnswer>;
  statPath: Req<{ token: string; cwd?: string; id?: string }, PathStat>;
  revealFile: Req<string, void>;
  /** The address the viewer loads a media file from, on the document origin. */
  mediaUrl: Req<string, Done<{ url: string }>>;
  /** A document's grant on the document origin: its own address (a page or media) and those of the media it names. */
  docGrant: Req<{ path: string; names?: string[] }, Done<{ url: string | null; names: (string | null)[] }>>;
  openFileInBrowser: Req<string, Done>;
  kwrStatus: Req<None, WorkroomStatus>;
  kwrConnect: Req<{ server: string; token: string }, { ok: true; user: WorkroomUser; server: string } | WorkroomFailure>;
  kwrDisconnect: Req<None, Done>;
  kwrWorkrooms: Req<None, { ok: true; rooms: Workroom[] } | WorkroomFailure>;
  kwrFiles: Req<{ workroomId: string }, { ok: true; groups: WorkroomFileGroup[] } | WorkroomFailure>;
  kwrFetch: Req<{ root: string; destDir: string; files: { id: number; name: string }[] }, WorkroomFetchResult | WorkroomFailure>;
  fsNewFile: Req<{ root: string; dir: string; name: string }, VerbAnswer>;
  fsNewFolder: Req<{ root: string; dir: string; name: string }, VerbAnswer>;
  fsMove: Req<{ root: string; src: string; destDir: string }, VerbAnswer>;
  fsRename: Req<{ root: string; src: string; name: string }, VerbAnswer>;
  fsImport: Req<{ root: string; destDir: string; srcPaths: string[] }, ImportAnswer>;
  fsDuplicate: Req<{ root: string; src: string }, VerbAnswer>;
  fsTrash: Req<{ root: string; path: string }, VerbAnswer>;
  dirWatch: Req<{ root: string | null }, DirWatchAnswer>;
  chooseFolder: Req<None, string | null>;
  /** The chosen files' full paths, or null when cancelled; the chooser opens at `start` when it is a folder. */
  chooseFiles: Req<{ start: string | null }, string[] | null>;
  subfolders: Req<{ root: string }, { ok: boolean; rows: { path: string; rel: string }[] }>;
  chooseFolderWithin: Req<{ root: string }, Done<{ path: string }> | { ok: false; cancelled: true }>;
  /** A listing for the in-page chooser of dialog n. */
  folderList: Req<{ n: number; dir: string }, ChooserListing | { error: string }>;
  /** The in-page chooser's answer to dialog n; null when it closed without one. */
  folderChosen: Req<{ n: number; answer: ChooserAnswer | null }, void>;
  // library
  libraryScan: Req<{ projectPath?: string | null; scope?: string }, LibraryScanResult>;
  libraryCreate: Req<{ projectPath?: string | null; type: string; platform: string; scope: string; name: string; agentIds?: string[] }, LibraryWriteResult>;
  libraryDuplicate: Req<{ filePath: string; type: string; projectPath?: string | null }, LibraryWriteResult>;
  libraryDelete: Req<{ filePath: string; projectPath?: string | null }, LibraryDeleteResult>;
  /** A file-system failure rejects the request itself; the picker then asks the disk again. */
  deliverAgents: Req<{ projectPath?: string | null; agentIds?: string[] }, DeliveryResult[]>;
  agentDelivery: Req<{ projectPath?: string | null; slug?: string; agentIds?: string[] }, DeliveryState[]>;
  importAgent: Req<{ filePath: string; projectPath?: string | null; agentIds?: string[] }, MasterResult>;
  adoptAgent: Req<{ filePath: string; platform: string; projectPath?: string | null; agentIds?: string[] }, MasterResult>;
  pointerStatus: Req<{ dir?: string | null; agentIds?: string[] }, PointerStatus>;
  pointerWrite: Req<{ dir?: string | null; agentIds?: string[]; dryRun?: boolean }, PointerWriteResult>;
  listServices: Req<{ projectPath?: string | null; agentIds?: string[] }, ServicesListing>;
  connectService: Req<{ id: string; values?: Record<string, string>; scope: string; agentIds?: string[]; projectPath?: string | null }, ConnectResult>;
  connectCustom: Req<
    { name: string; address?: string; values?: Record<string, string>; bundleDir?: string | null; scope: string; agentIds?: string[]; projectPath?: string | null },
    ConnectResult
  >;
  pickBundle: Req<None, BundleInfo>;
  deliverServices: Req<{ projectPath?: string | null; agentIds?: string[] }, ConnectionDeliveryResult[]>;
  /** Removes only what delivery wrote; other entries of that id are listed in `left`. */
  disconnectService: Req<{ id: string; projectPath?: string | null }, DisconnectResult>;
  // voice
  sttStatus: Req<None, SttStatus>;
  sttPrepare: Req<None, VoicePrepareResult>;
  /** Samples and bytes as typed arrays or plain lists of numbers. */
  transcribe: Req<Partial<VoiceClip> | { pcm?: number[]; bytes?: number[] }, TranscribeResult>;
  ttsStatus: Req<None, TtsStatus>;
  ttsPrepare: Req<None, VoicePrepareResult>;
  ttsSpeak: Req<SpeakRequest, SpeakResult>;
  /** No id stops every utterance of every window. */
  ttsStop: Req<{ id?: string | null }, boolean>;
  ttsSave: Req<AudioSaveRequest, AudioSaveResult | SpeakResult>;
}

export interface Events {
  // core
  onFullScreen: boolean;
  onRecentsChanged: RecentRow[];
  onOpenFile: OpenFileEvent;
  onMenuCommand: string;
  onUpdateAvailable: UpdateOffer;
  onUpdateProgress: { percent: number; version?: string };
  onUpdateReady: { version: string };
  onUpdateFailed: Record<string, never>;
  onMenuTemplate: MenuItem[];
  // sessions
  onTermData: TermDataEvent;
  onTermCommandDone: TermCommandDoneEvent;
  onTermExit: TermExitEvent;
  onTermSessionId: TermSessionIdEvent;
  onSessionTitle: SessionTitleEvent;
  onSessionSid: SessionSidEvent;
  onSessionUsage: SessionUsageEvent;
  // chat
  onAcpMsg: AcpMsgEvent;
  onAcpErr: AcpErrEvent;
  onAcpExit: AcpExitEvent;
  // files
  onDirChanged: { dir: string };
  /** Draw the in-page folder chooser for dialog n. */
  onFolderDialog: { n: number; req: FolderDialogRequest };
  // voice
  onSttProgress: ModelProgress;
  onTtsProgress: ModelProgress;
  onTtsAudio: AudioChunk;
}

export type RequestName = keyof Requests;
export type EventName = keyof Events;
export type Arg<K extends RequestName> = Requests[K]['arg'];
export type Answer<K extends RequestName> = Requests[K]['answer'];
export type Payload<K extends EventName> = Events[K];
