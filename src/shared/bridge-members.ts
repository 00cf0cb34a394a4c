// The page bridge's member table: one row per member of `orvane`, read by both halves.
// Pure data: the page bundle imports it too.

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

const NONE: Packing = { type: 'none' };
const ONE: Packing = { type: 'one' };
const rec = (...params: string[]): Packing => ({ type: 'record', params });

type Row = [string, MemberKind, Packing?];

function rows(subsystem: Subsystem, list: Row[]): MemberRow[] {
  return list.map(([name, kind, pack]) => ({ name, kind, subsystem, pack: pack ?? ONE }));
}

export const BRIDGE_MEMBERS: readonly MemberRow[] = [
  ...rows('core', [
    ['boot', 'request', NONE],
    ['platform', 'local'],
    ['droppedFilePath', 'local'],
    ['appVersion', 'request', NONE],
    ['onFullScreen', 'event'],
    ['newWindow', 'request', rec('folder', 'openFile')],
    ['savePanels', 'request'],
    ['loadPanels', 'request'],
    ['recentsPin', 'request', rec('path', 'pinned')],
    ['recentsRemove', 'request'],
    ['onRecentsChanged', 'event'],
    ['onOpenFile', 'event'],
    ['onMenuCommand', 'event'],
    ['openUrl', 'request'],
    ['openLink', 'request'],
    ['copyText', 'request'],
    ['readClipboard', 'request', NONE],
    ['themeSet', 'request'],
    ['settingsGet', 'request', NONE],
    ['settingsSet', 'request'],
    ['settingsReveal', 'request', NONE],
    ['keysGet', 'request', NONE],
    ['keysSet', 'request', rec('name', 'value')],
    ['keysDelete', 'request', rec('name')],
    ['keysReveal', 'request', rec('name')],
    ['onUpdateAvailable', 'event'],
    ['openUpdate', 'request'],
    ['updateStatus', 'request', NONE],
    ['downloadUpdate', 'request', NONE],
    ['installUpdate', 'request', NONE],
    ['updaterState', 'request', NONE],
    ['liveSessions', 'request', NONE],
    ['onUpdateProgress', 'event'],
    ['onUpdateReady', 'event'],
    ['onUpdateFailed', 'event'],
  ]),
  ...rows('sessions', [
    ['termCreate', 'request'],
    ['termWrite', 'request'],
    ['termResize', 'request'],
    ['termKill', 'request'],
    ['onTermData', 'event'],
    ['onTermCommandDone', 'event'],
    ['onTermExit', 'event'],
    ['onTermSessionId', 'event'],
    ['onSessionTitle', 'event'],
    ['onSessionSid', 'event'],
    ['onSessionUsage', 'event'],
  ]),
  ...rows('agents', [
    ['detectAgents', 'request', NONE],
    ['agentStatus', 'request', rec('id')],
    ['agentRemovalPlan', 'request', rec('id', 'binPath')],
    ['agentRemove', 'request', rec('id', 'binPath')],
    ['modelSourcesCatalog', 'request', NONE],
    ['openmanusStatus', 'request', NONE],
    ['openmanusSave', 'request'],
    ['openmanusInstall', 'request', NONE],
  ]),
  ...rows('chat', [
    ['acpStart', 'request'],
    ['acpSend', 'request'],
    ['acpKill', 'request'],
    ['onAcpMsg', 'event'],
    ['onAcpErr', 'event'],
    ['onAcpExit', 'event'],
  ]),
  ...rows('files', [
    ['pickFolder', 'request', NONE],
    ['makeFolder', 'request', NONE],
    ['openFolder', 'request', rec('folder', 'commit')],
    ['scanFolder', 'request'],
    ['rescanFolder', 'request'],
    ['readFile', 'request'],
    ['listDir', 'request', rec('dir', 'all')],
    ['rawFile', 'request'],
    ['saveFile', 'request'],
    ['statPath', 'request'],
    ['revealFile', 'request'],
    ['openFileInBrowser', 'request'],
    ['kwrStatus', 'request', NONE],
    ['kwrConnect', 'request'],
    ['kwrDisconnect', 'request', NONE],
    ['kwrWorkrooms', 'request', NONE],
    ['kwrFiles', 'request'],
    ['kwrFetch', 'request'],
    ['fsNewFile', 'request'],
    ['fsNewFolder', 'request'],
    ['fsMove', 'request'],
    ['fsRename', 'request'],
    ['fsImport', 'request'],
    ['fsDuplicate', 'request'],
    ['fsTrash', 'request'],
    ['dirWatch', 'request', rec('root')],
    ['onDirChanged', 'event'],
    ['chooseFolder', 'request', NONE],
    ['subfolders', 'request', rec('root')],
    ['chooseFolderWithin', 'request', rec('root')],
  ]),
  ...rows('library', [
    ['libraryScan', 'request'],
    ['libraryCreate', 'request'],
    ['libraryDuplicate', 'request'],
    ['libraryDelete', 'request'],
    ['deliverAgents', 'request'],
    ['agentDelivery', 'request'],
    ['importAgent', 'request'],
    ['adoptAgent', 'request'],
    ['pointerStatus', 'request'],
    ['pointerWrite', 'request'],
    ['listServices', 'request'],
    ['connectService', 'request'],
    ['connectCustom', 'request'],
    ['pickBundle', 'request', NONE],
    ['deliverServices', 'request'],
    ['disconnectService', 'request'],
  ]),
  ...rows('voice', [
    ['sttStatus', 'request', NONE],
    ['sttPrepare', 'request', NONE],
    ['transcribe', 'request'],
    ['onSttProgress', 'event'],
    ['ttsStatus', 'request', NONE],
    ['ttsPrepare', 'request', NONE],
    ['ttsSpeak', 'request'],
    ['ttsStop', 'request', rec('id')],
    ['ttsSave', 'request'],
    ['onTtsProgress', 'event'],
    ['onTtsAudio', 'event'],
  ]),
];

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
