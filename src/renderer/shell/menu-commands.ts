// Menu commands from the application menu: each ends in the function its key or button calls.
import { api } from '../bridge/api.js';
import { S, type RailTab } from '../store/state.js';
import { activeFilePanel, closeActive } from './page-helpers.js';
import { applyChrome } from './shell.js';
import { toast } from '../ui/toast.js';
import { openSettings } from '../settings/settings-sheet.js';
import { pressAboutAction } from '../settings/update-card.js';
import { saveActive } from './shortcuts.js';
import { setTheme } from '../ui/themes.js';
import { openFolder, openFolderDialog } from './folder-switch.js';
import { openLauncher } from '../agents/launcher.js';
import { loadLibrary, openAgentPicker } from '../library/index.js';
import { openReader } from '../voice/index.js';
import { openFsName, openKwrPick } from '../files/index.js';
import { splitMenuCommand, type MenuCommandName } from '../../shared/menu-records.js';
import { showRailTab } from '../store/rail-tab.js';

/**
 * Without a folder the command is dropped, not queued: the dialog opens, and the user must choose
 * the command again afterwards. Because run is called straight after the check, the callers may
 * read S.project!.path inside it.
 */
function needsFolder(run: () => void): void {
  if (!S.project) {
    toast('Open a folder first.');
    void openFolderDialog();
    return;
  }
  run();
}

/** Every command the application menu sends, to what it runs. */
const COMMANDS: Readonly<Record<MenuCommandName, (arg: string | undefined) => void>> = {
  about: () => openSettings('about'),
  // A bare settings command lands on the voice section; an argument names another one.
  settings: (arg) => openSettings(arg || 'voice'),
  'read-aloud': () => openReader(),
  // A menu check and a button check are one implementation.
  'update-check': () => {
    openSettings('about');
    void pressAboutAction();
  },
  'new-session': () => openLauncher(),
  'open-folder': () => void openFolderDialog(),
  'open-recent': (arg) => {
    // An open-recent command without a path does nothing, so it never reaches the back end with an
    // undefined folder.
    if (arg) void openFolder(arg);
  },
  'new-file': () => needsFolder(() => openFsName('file', S.project!.path)),
  'new-folder': () => needsFolder(() => openFsName('folder', S.project!.path)),
  'from-kestrow': () => openKwrPick(),
  save: () => {
    // saveActive reports through its result whether it had something to save, and only a falsy
    // result brings the toast.
    if (!saveActive()) toast('Nothing here to save.');
  },
  reveal: () => {
    const panel = activeFilePanel();
    if (panel?.filePath) void api.revealFile(panel.filePath);
    else toast('Open a file first.');
  },
  'close-pane': () => closeActive(),
  dictate: () => {
    const panel = S.panels.find((p) => p.id === S.activeId);
    if (!panel) toast('Start a session first.');
    else toast('Dictation is not here yet.');
  },
  // The argument is either the word toggle, which flips the collapsed flag and redraws the chrome,
  // or the name of a tab to show. The library tab also starts a load. A missing argument changes
  // nothing.
  rail: (arg) => {
    if (arg === 'toggle') {
      S.railCollapsed = !S.railCollapsed;
      applyChrome();
      return;
    }
    if (!arg) return;
    showRailTab(arg as RailTab);
    if (arg === 'library') void loadLibrary(true);
  },
  theme: (arg) => {
    if (arg) setTheme(arg);
  },
  agents: () => void openAgentPicker(),
};

export function runMenuCommand(value: unknown): void {
  const { name, arg } = splitMenuCommand(value);
  // The own-property test drops unknown names quietly, and also names such as "toString" that a
  // plain lookup would find on the object's prototype.
  if (Object.hasOwn(COMMANDS, name)) COMMANDS[name as MenuCommandName](arg);
}
