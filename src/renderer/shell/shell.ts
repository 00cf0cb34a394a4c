// The page's fixed shell: header, rail, desk slot, footer and the two layers above them.
import { api } from '../bridge/api.js';
import { S, els, type RailTab } from '../store/state.js';
import { esc } from '../ui/text.js';
import { JOINED_SQUARES, glyphHtml, treeIcon } from '../ui/icons.js';
import { setTheme, themeOptionsHtml } from '../ui/themes.js';
import { draggedPath, droppedPaths, isDirDrag, isFileDrag, isPathDrag } from '../ui/drag.js';
import { drawSheet, type SheetDrawers } from '../ui/sheet-frame.js';
import { onChange, type Change } from '../store/changes.js';
import { isLive } from '../store/panel-kinds.js';
import { onGlobalKey } from './shortcuts.js';
import { FOOTER_HINTS, keysOf } from '../ui/shortcut-table.js';
import { keepDraft, openSettings, renderSettings } from '../settings/settings-sheet.js';
import { markActiveCard, refreshSessionsRail } from './sessions-rail.js';
import { paintEmptyDesk } from './empty-desk.js';
import { shortAge } from '../ui/rel-time.js';
import { openFolder, openFolderDialog, renderSwitchChoice } from './folder-switch.js';
import { openLauncher, renderLauncher } from '../agents/launcher.js';
import { renderAgentRemove, renderAgentSetup } from '../agents/agent-sheet.js';
import { renderFolderFirst } from './folder-first.js';
import { injectToSession, markAllFit, openFile, renderDesk, syncDeskColumns, tileEls } from '../desk/index.js';
import { checkEditorsOnDisk, onDirChanged, refreshWorkspaceRail, renderFsName, renderKwrPick, renderPeek, setKwrHooks } from '../files/index.js';
import { renderFolderChooser } from '../files/folder-chooser.js';
import { LIBRARY_SHEETS, loadLibrary, openAgentPicker, refreshLibraryRail } from '../library/index.js';
import { openReader, renderReader, setVoiceHooks } from '../voice/index.js';
import { openQuickStart, renderQuickStart } from './quick-start.js';
import type { RecentRow } from '../../shared/core-records.js';
import { MENU_TOGGLE_ATTR, MENU_TOGGLE_EVENT } from '../bridge/menu/menu-toggle.js';
import { showRailTab } from '../store/rail-tab.js';

const MARK_SVG =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2.2"/><path d="M12 6.5a5.5 5.5 0 0 1 0 11" fill="currentColor"/><circle cx="12" cy="12" r="2" fill="currentColor"/></svg>';
const SPEAKER_SVG =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M4 9h3.5L12 5v14l-4.5-4H4z" fill="currentColor"/><path d="M15.5 9.2a4 4 0 0 1 0 5.6M18.3 6.6a7.6 7.6 0 0 1 0 10.8" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';

const MENU_SVG =
  '<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><path d="M2.5 4h11M2.5 8h11M2.5 12h11" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';


/**
 * The order here is the order of the tab buttons. Each id is written into its button's data-tab,
 * read back by the click handler in buildShell, and compared with S.railTab in renderRail to mark
 * the active one.
 */
export const RAIL_TABS: ReadonlyArray<readonly [RailTab, string]> = [
  ['sessions', 'Sessions'],
  ['workspace', 'Workspace'],
  ['library', 'Library'],
];

/** The scrolling element of each rail tab. */
export const RAIL_SCROLLER: Readonly<Record<RailTab, string>> = {
  sessions: '.s-list',
  workspace: '.tree',
  library: '.lib-list',
};

/**
 * Last known scroll offset by tab id. It lives outside the DOM because refreshRail empties the
 * rail body on each redraw, and the list element that held the offset goes with it.
 */
const railScroll = new Map<string, number>();

/**
 * Built once when the module loads, so the icon strings and RAIL_TABS it interpolates have to be
 * declared above it. The class names are what buildShell looks up through must, so renaming one
 * here without changing its lookup makes the build throw.
 */
const SHELL_HTML = `
<div class="win-deck"></div>
<header class="topbar">
  <button type="button" class="icon-btn hb-menu" title="Menu F10" aria-label="Menu" ${MENU_TOGGLE_ATTR}>${MENU_SVG}</button>
  <div class="brand">
    <span class="brand-mark">${MARK_SVG}</span>
    <span class="brand-words"><span class="wordmark">Orvane</span><span class="brand-sub"><span class="version"></span><span class="tagline">AI agent workbench</span></span></span>
  </div>
  <div class="topbar-center"></div>
  <div class="topbar-right">
    <div class="live-badge" hidden><span class="live-dot"></span><span class="live-label"></span></div>
    <button type="button" class="icon-btn hb-help" title="Quick start">${glyphHtml('help', '?')}</button>
    <button type="button" class="icon-btn hb-theme" title="Theme">${glyphHtml('theme', '◐')}</button>
    <button type="button" class="icon-btn hb-settings" title="Settings ${keysOf('settings')}">${glyphHtml('settings', '⚙')}</button>
    <button type="button" class="btn hb-reader" title="Read aloud: type or paste any text and hear it">${SPEAKER_SVG}<span class="hb-word">Read aloud</span></button>
    <button type="button" class="btn hb-agents">Agents<kbd class="hint">${keysOf('agents')}</kbd></button>
    <button type="button" class="btn btn--primary hb-new">${glyphHtml('plus', '＋')}<span>New</span><span class="hb-word">session</span><kbd class="hint">${keysOf('new-session')}</kbd></button>
  </div>
</header>
<div class="shell-body">
  <aside class="rail">
    <button type="button" class="rail-strip" title="Show sidebar">›</button>
    <div class="rail-tabs">
      ${RAIL_TABS.map(([id, label]) => `<button type="button" class="rail-tab" data-tab="${id}">${label}</button>`).join('')}
      <button type="button" class="rail-collapse" title="Hide sidebar">‹</button>
    </div>
    <div class="rail-content"></div>
  </aside>
  <main class="main">
    <div class="grid"></div>
    <div class="update-root"></div>
    <footer class="footer">
      <span class="footer-hints">${FOOTER_HINTS.map((h) => `<span class="footer-hint">${h}</span>`).join('')}</span>
      <span class="footer-path"></span>
    </footer>
  </main>
</div>
<div class="overlay-root"></div>
<div class="toast-root"></div>`;

/** Sheet type to its drawer. */
const SHEET_DRAWERS: SheetDrawers = {
  launcher: renderLauncher,
  'agent-setup': renderAgentSetup,
  'agent-remove': renderAgentRemove,
  'folder-first': renderFolderFirst,
  settings: renderSettings,
  peek: renderPeek,
  'switch-folder': renderSwitchChoice,
  'folder-chooser': renderFolderChooser,
  'kwr-pick': renderKwrPick,
  quickstart: renderQuickStart,
  'fs-name': renderFsName,
  ...LIBRARY_SHEETS,
  reader: renderReader,
};

/**
 * The empty desk is painted after renderDesk, and both the desk change and renderAll come through
 * here so that the pair keeps that order.
 */
function redrawDesk(): void {
  renderDesk();
  paintEmptyDesk();
}

/** What the shell redraws for each change the store announces. */
const REDRAWS: Readonly<Record<Change, () => void>> = {
  header: () => renderHeader(),
  rail: () => renderRail(),
  desk: redrawDesk,
  sheet: () => drawSheet(SHEET_DRAWERS),
  focus: () => {
    // Moving the active mark between cards is enough when markActiveCard succeeds. When it returns
    // false the rail is drawn in full instead. With no active session it is given an empty id.
    if (!markActiveCard(S.activeId ?? '')) renderRail();
  },
  all: () => renderAll(),
};

/**
 * Keeps the store subscription to one for the life of the page. A second one, from buildShell
 * running again, would carry out every announced redraw twice.
 */
let listening = false;

export const RENDER_ALL_MEASURE = 'orvane-render-all';

/** Redraws every region; desk tiles are moved, never rebuilt. The last draw's time is kept as a measure. */
export function renderAll(): void {
  const t0 = performance.now();
  renderHeader();
  renderRail();
  redrawDesk();
  renderFooter();
  drawSheet(SHEET_DRAWERS);
  applyChrome();
  // Clearing first leaves a single entry under this name. Without it each full redraw would add
  // another to the browser's performance timeline.
  performance.clearMeasures(RENDER_ALL_MEASURE);
  performance.measure(RENDER_ALL_MEASURE, { start: t0, end: performance.now() });
}

/**
 * The pending re-fit, or null when none is waiting. Each applyChrome call restarts the 60 ms wait,
 * so a burst ends in one re-fit: calls at 0 ms and 40 ms give a single one at about 100 ms.
 */
let refitTimer: ReturnType<typeof setTimeout> | null = null;

/** Applies the rail state, then re-fits the desk once the layout has settled. */
export function applyChrome(): void {
  document.body.classList.toggle('rail-collapsed', S.railCollapsed);
  if (refitTimer) clearTimeout(refitTimer);
  refitTimer = setTimeout(() => {
    refitTimer = null;
    syncDeskColumns();
    markAllFit();
  }, 60);
}

/**
 * Throws with the selector's name when a region is absent, so a mismatch between the markup and a
 * lookup shows up while the shell is being built, not later as a null in some renderer.
 */
function must(root: ParentNode, sel: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`shell region missing: ${sel}`);
  return el;
}

/**
 * Binds straight to the element, which suits the fixed parts of the shell. Anything that a
 * renderer replaces needs a listener on a parent that stays, as the project chip has.
 */
function on(root: ParentNode, sel: string, fn: (e: MouseEvent) => void): void {
  must(root, sel).addEventListener('click', fn);
}

/**
 * The order matters: the markup goes in first, then els is filled from it, then listeners are
 * attached, some of them through els. No region is drawn here; the header, rail, desk and footer
 * get their content from renderAll or from later store changes.
 */
export function buildShell(): void {
  const root = document.getElementById('app') ?? document.body;
  root.innerHTML = SHELL_HTML;
  // Fills the shared els object in place, so modules that already imported it see the regions
  // without being told.
  Object.assign(els, {
    topbarCenter: must(root, '.topbar-center'),
    liveBadge: must(root, '.live-badge'),
    liveLabel: must(root, '.live-label'),
    railContent: must(root, '.rail-content'),
    grid: must(root, '.grid'),
    footerPath: must(root, '.footer-path'),
    overlayRoot: must(root, '.overlay-root'),
    toastRoot: must(root, '.toast-root'),
    updateRoot: must(root, '.update-root'),
  });
  // A press on a header button leaves the keyboard where it was (a terminal, say), as a toolbar
  // does, so the sheet it opens hands the keyboard back there.
  must(root, '.topbar').addEventListener('mousedown', (e) => {
    // Cancelling the mousedown stops the browser from moving focus to the button, while the click
    // that follows still fires.
    if ((e.target as Element).closest('button')) e.preventDefault();
  });
  // The menu also opens where a focused terminal takes F10 and Alt.
  on(root, '.hb-menu', () => window.dispatchEvent(new Event(MENU_TOGGLE_EVENT)));
  on(root, '.hb-help', () => openQuickStart());
  on(root, '.hb-theme', (e) => {
    // The click stops here, so the outside-click listener of an open popover doesn't see it.
    // Closing either popover is then left to toggleThemePop.
    e.stopPropagation();
    toggleThemePop();
  });
  on(root, '.hb-settings', () => openSettings());
  on(root, '.hb-reader', () => openReader());
  on(root, '.hb-agents', () => void openAgentPicker());
  on(root, '.hb-new', () => openLauncher());
  on(root, '.rail-strip', () => {
    S.railCollapsed = false;
    applyChrome();
  });
  on(root, '.rail-collapse', () => {
    S.railCollapsed = true;
    applyChrome();
  });
  for (const tab of root.querySelectorAll<HTMLElement>('.rail-tab')) {
    tab.addEventListener('click', () => {
      showRailTab(tab.dataset.tab as RailTab);
      // Read after showRailTab has run, so the test is against the tab now in force. A click on
      // the Library tab asks for a load even when that tab was already showing.
      if (S.railTab === 'library') void loadLibrary(true);
    });
  }
  // Listens on the region and not on the chip, because renderHeader replaces the chip's markup
  // each time and a listener on the chip itself would be lost with it.
  els.topbarCenter.addEventListener('click', (e) => {
    if (!(e.target as Element).closest('.project-chip')) return;
    e.stopPropagation();
    toggleProjectsPop();
  });
  installPageListeners();
  setKwrHooks({ openFolderDialog: () => void openFolderDialog(), openSettings });
  // The tile is looked up at the moment of each call, so one added to the desk after the shell was
  // built is found too.
  setVoiceHooks({ openSettings, keepDraft, tile: (id) => tileEls.get(id), injectToSession });
  if (!listening) {
    listening = true;
    onChange((change) => REDRAWS[change]());
  }
  applyChrome();
}

/**
 * Needs els.grid, so it runs after buildShell has filled els. The listeners on document and window
 * sit outside the shell's own markup and are not removed with it.
 */
function installPageListeners(): void {
  document.addEventListener('keydown', onGlobalKey);
  initGlassTilt();
  window.addEventListener('resize', () => syncDeskColumns());
  // The subscription is skipped if the bridge doesn't offer it, and an event without a folder is
  // ignored. One with a folder updates both the file tree and the open editors.
  api.onDirChanged?.((e: { dir?: string } | null) => {
    if (!e?.dir) return;
    void onDirChanged(e.dir);
    void checkEditorsOnDisk(e.dir);
  });
  window.addEventListener('focus', () => {
    // Files outside the watched folder change too; coming back is when a person expects to see it.
    void checkEditorsOnDisk();
    // With no project there is no tree to refresh, and while S.treeEdit is set the tree is left
    // alone. The editor check above has already been started in either case.
    if (!S.project || S.treeEdit) return;
    void onDirChanged(S.project.path);
    // Besides the project folder, only expanded folders that have an entry in S.tree are
    // refreshed. Collapsed ones are passed over.
    for (const dir of S.expanded) if (S.tree.has(dir)) void onDirChanged(dir);
  });
  // Every drag-over is accepted so a drop never navigates; refusing targets set "none".
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
  // The desk's background is everything in the grid outside a tile, the empty desk's note included.
  const onBackground = (e: DragEvent) => !(e.target as Element | null)?.closest?.('.tile');
  els.grid.addEventListener('dragover', (e) => {
    if (!onBackground(e) || !e.dataTransfer) return;
    // The folder test comes before the path test, so a drag that answers to both is refused and
    // not offered as a copy. The drop handler below tests in the same order.
    if (isDirDrag(e)) e.dataTransfer.dropEffect = 'none';
    else if (isPathDrag(e)) e.dataTransfer.dropEffect = 'copy';
  });
  els.grid.addEventListener('drop', (e) => {
    if (!onBackground(e)) return;
    let paths: string[] = [];
    if (isDirDrag(e)) return;
    if (isPathDrag(e)) {
      S.treeDrag = null;
      // An empty path is filtered out, which leaves the list empty, and the handler then ends
      // without opening anything.
      paths = [draggedPath(e)].filter(Boolean);
    } else if (isFileDrag(e)) paths = droppedPaths(e);
    if (!paths.length) return;
    // The opens are started one after another without waiting, so a slow file doesn't hold back
    // the rest of the drop.
    for (const p of paths) void openFile(p, { pin: true });
  });
}

/**
 * The two counts are independent, and one panel can be in both. Three panels of which two are
 * live, one of those also wanting attention, give live 2 and attention 1.
 */
export function liveCounts(panels = S.panels): { live: number; attention: number } {
  const live = panels.filter(isLive).length;
  const attention = panels.filter((p) => p.attention).length;
  return { live, attention };
}

/**
 * Both forms carry the project-chip class, which the click handler in buildShell looks for, so the
 * projects popover opens with or without a folder. Names and paths are escaped because the result
 * goes into innerHTML.
 */
function projectChipHtml(): string {
  const p = S.project;
  if (!p) {
    return `<button type="button" class="project-chip project-chip--none">${treeIcon('', 'dir')}<span class="pc-name">Open a folder</span><span class="pc-caret">▼</span></button>`;
  }
  return (
    `<button type="button" class="project-chip" title="${esc(p.path)}">${treeIcon('', 'dir', true)}` +
    `<span class="pc-name">${esc(p.name)}</span><span class="pc-path">${esc(p.pathShort)}</span><span class="pc-caret">▼</span></button>`
  );
}

export function renderHeader(): void {
  // Before buildShell has filled els there is nothing to draw into, so an early call does nothing.
  if (!els.topbarCenter) return;
  els.topbarCenter.innerHTML = projectChipHtml();
  const version = document.querySelector('.brand .version');
  if (version) version.textContent = S.version ? `v${S.version}` : '';
  const { live, attention } = liveCounts();
  // Visibility follows the live count alone, while attention wins the label: live 2 with attention
  // 1 reads "1 needs you", live 2 with attention 0 reads "2 live", and live 0 hides the badge.
  els.liveBadge.hidden = live === 0;
  els.liveBadge.classList.toggle('is-attention', attention > 0);
  els.liveLabel.textContent = attention > 0 ? `${attention} needs you` : `${live} live`;
}

export function renderRail(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.rail-tab')) {
    tab.classList.toggle('is-active', tab.dataset.tab === S.railTab);
  }
  refreshRail();
}

const RAIL_DRAWERS: Readonly<Record<RailTab, (body: HTMLElement) => void>> = {
  sessions: refreshSessionsRail,
  workspace: refreshWorkspaceRail,
  library: refreshLibraryRail,
};

/**
 * Saves the scroll offset, empties the body, lets the tab's drawer fill it, then puts the offset
 * back. A list scrolled to 240 is rebuilt at 0 and set to 240 again, so a background refresh
 * doesn't throw the reader to the top.
 */
export function refreshRail(): void {
  const body = els.railContent;
  // A name being typed in the rail stays; its end draws the rail again.
  if (!body || body.querySelector('input.rename-field')) return;
  const tab = S.railTab;
  // Looks for the list of the tab about to be drawn. Right after a tab switch the body still holds
  // the other tab's content, so its offset isn't stored under the wrong id. An unknown tab falls
  // back to the workspace here and in the drawer lookup alike.
  const before = body.querySelector<HTMLElement>(RAIL_SCROLLER[tab] ?? RAIL_SCROLLER.workspace);
  if (before) railScroll.set(tab, before.scrollTop);
  body.replaceChildren();
  (RAIL_DRAWERS[tab] ?? refreshWorkspaceRail)(body);
  const after = body.querySelector<HTMLElement>(RAIL_SCROLLER[tab] ?? RAIL_SCROLLER.workspace);
  const offset = railScroll.get(tab) ?? 0;
  if (after && offset) after.scrollTop = offset;
}

export function renderFooter(): void {
  if (els.footerPath) els.footerPath.textContent = S.project ? S.project.pathShort : 'no folder open';
}

// ---- popovers ----

/**
 * The View menu's zoom: boxes are measured in window pixels, while a popover's own offsets are
 * page pixels that the zoom scales again.
 */
function pageZoom(): number {
  // Where the browser doesn't report the value, 1 stands in, so the divisions that use it leave
  // the pixels unchanged.
  return (document.body as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom || 1;
}

interface Popover { el: HTMLElement; disarm: () => void }
/**
 * Null means closed. The toggles decide by this whether to open or close, so an entry has to be
 * cleared whenever its element leaves the page, which closePop does.
 */
const pops: Record<'projects' | 'theme', Popover | null> = { projects: null, theme: null };

/**
 * Does nothing for a popover that is already closed, so callers needn't check. The outside-click
 * listener is disarmed along with the removal; otherwise it would stay on the document.
 */
function closePop(which: keyof typeof pops): void {
  const pop = pops[which];
  if (!pop) return;
  pop.disarm();
  pop.el.remove();
  pops[which] = null;
}

/** Floats a popover on the page and arms its outside-click close one turn later. */
function openPop(which: keyof typeof pops, el: HTMLElement, insideCloses: boolean): void {
  document.body.append(el);
  let armed = true;
  const onDocClick = (e: MouseEvent) => {
    // With insideCloses false, a click within the popover is ignored. With it true, any click that
    // reaches the document closes the popover, and an inside action that should keep it open has
    // to stop its click.
    if (!insideCloses && el.contains(e.target as Node)) return;
    closePop(which);
  };
  // The wait lets the click that opened the popover finish bubbling first, so it can't be taken
  // for an outside click and close the popover at once.
  const timer = setTimeout(() => {
    if (armed) document.addEventListener('click', onDocClick);
  }, 0);
  pops[which] = {
    el,
    // Covers both stages: closed before the timer fires, the listener is not added; closed
    // afterwards, it is taken off again.
    disarm: () => {
      armed = false;
      clearTimeout(timer);
      document.removeEventListener('click', onDocClick);
    },
  };
}

/**
 * The data-act marks and the row's data-path are what the click handler in toggleProjectsPop
 * reads. A missing folder keeps only its remove mark, with no pin, age or new-window mark.
 */
export function projectRowHtml(r: RecentRow): string {
  const x = '<span class="pr-mark pr-remove" data-act="remove" title="Remove from Recents">✕</span>';
  if (r.missing) {
    return (
      `<div class="proj-row is-missing" data-path="${esc(r.path)}" title="${esc(r.path)}">${treeIcon('', 'dir')}` +
      `<span class="pr-text"><span class="pr-name">${esc(r.name)}</span><span class="pr-sub">moved or deleted — locate…</span></span>${x}</div>`
    );
  }
  const pin = r.pinned
    ? '<span class="pr-mark pr-pin is-on" data-act="pin" title="Unpin">●</span>'
    : '<span class="pr-mark pr-pin" data-act="pin" title="Pin to the top">○</span>';
  return (
    `<div class="proj-row" data-path="${esc(r.path)}" title="${esc(r.path)}">${pin}${treeIcon('', 'dir')}` +
    `<span class="pr-text"><span class="pr-name">${esc(r.name)}</span><span class="pr-sub">${esc(r.pathShort)}</span></span>` +
    `<span class="pr-age">${esc(shortAge(r.at))}</span>` +
    `<span class="pr-mark pr-newwin" data-act="newwin" title="Open in a new window">${JOINED_SQUARES}</span>${x}</div>`
  );
}

function groupHtml(label: string, rows: RecentRow[]): string {
  return rows.length ? `<div class="pop-label">${esc(label)}</div>${rows.map(projectRowHtml).join('')}` : '';
}

/**
 * Two pinned and three other folders give "Pinned" and "Recent" groups. With none pinned there is
 * a single "Recent folders" group, and with all pinned the second group is empty and groupHtml
 * drops its label.
 */
function projectsPopHtml(): string {
  const pinned = S.recents.filter((r) => r.pinned);
  const rest = S.recents.filter((r) => !r.pinned);
  let groups: string;
  if (!S.recents.length) groups = '<div class="pop-empty">No recent folders yet.</div>';
  else if (pinned.length) groups = groupHtml('Pinned', pinned) + groupHtml('Recent', rest);
  else groups = groupHtml('Recent folders', rest);
  return (
    `<div class="pop-scroll">${groups}</div><div class="pop-foot">` +
    '<button type="button" class="pop-btn" data-act="open-folder"><span class="pop-glyph">＋</span><span>Open another folder…</span><kbd class="hint">' + keysOf('open-folder') + '</kbd></button>' +
    '<button type="button" class="pop-btn" data-act="new-window"><span class="pop-glyph">' + JOINED_SQUARES + '</span><span>New window</span><kbd class="hint">' + keysOf('new-window') + '</kbd></button></div>'
  );
}

/**
 * Takes the reply to a pin or remove. Anything but an array leaves S.recents as it was, though an
 * open popover is still rebuilt.
 */
function takeRecents(list: unknown): void {
  if (Array.isArray(list)) S.recents = list as RecentRow[];
  recentsChanged();
}

export function toggleProjectsPop(): void {
  if (pops.projects) {
    closePop('projects');
    return;
  }
  // One popover at a time: the opener's click goes no further, so it closes the other here.
  closePop('theme');
  const el = document.createElement('div');
  el.className = 'popover projects-pop';
  el.innerHTML = projectsPopHtml();
  const centre = els.topbarCenter.getBoundingClientRect();
  const z = pageZoom();
  // The middle of the header's centre region, turned into page pixels: left 400 and width 300 at
  // zoom 1.25 give 550 / 1.25 = 440px. The 46 below is added after the division, so it grows with
  // the zoom.
  el.style.left = `${Math.round((centre.left + centre.width / 2) / z)}px`;
  el.style.top = `${Math.round(centre.top / z + 46)}px`;
  el.addEventListener('click', (e) => {
    const target = e.target as Element;
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    const row = target.closest<HTMLElement>('.proj-row');
    const path = row?.dataset.path ?? '';
    const rec = S.recents.find((r) => r.path === path);
    if (act === 'open-folder' || act === 'new-window') {
      closePop('projects');
      if (act === 'open-folder') void openFolderDialog();
      else void api.newWindow();
      return;
    }
    if (act === 'pin' && rec) {
      // Stopped so the click doesn't reach the document and close the popover. It stays up until
      // the reply arrives and takeRecents rebuilds it.
      e.stopPropagation();
      void Promise.resolve(api.recentsPin(path, !rec.pinned)).then(takeRecents);
      return;
    }
    if (act === 'remove') {
      e.stopPropagation();
      void Promise.resolve(api.recentsRemove(path)).then(takeRecents);
      return;
    }
    if (act === 'newwin') {
      closePop('projects');
      void api.newWindow(path);
      return;
    }
    // A click on neither an action nor a row does nothing here, but it goes on to the document
    // listener, which closes the popover.
    if (!row) return;
    closePop('projects');
    // A missing folder can't be opened by its old path, so the dialog is shown to pick one.
    if (rec?.missing) void openFolderDialog();
    else void openFolder(path);
  });
  openPop('projects', el, true);
}

/** A new recents list arrived: an open popover is built again from it. */
export function recentsChanged(): void {
  if (!pops.projects) return;
  // Closing comes first because the toggle would merely close a popover that is still open.
  // S.recents must already hold the new list, as the rebuilt markup is made from it.
  closePop('projects');
  toggleProjectsPop();
}

function themePopHtml(): string {
  return `<div class="pop-label">Appearance</div>${themeOptionsHtml()}`;
}

export function toggleThemePop(): void {
  if (pops.theme) {
    closePop('theme');
    return;
  }
  closePop('projects');
  const el = document.createElement('div');
  el.className = 'popover theme-pop';
  el.innerHTML = themePopHtml();
  const btn = document.querySelector<HTMLElement>('.hb-theme');
  const box = btn?.getBoundingClientRect();
  if (box) {
    const z = pageZoom();
    // Measured from the right edge of the page: a width of 1200 and a button ending at 1150 leave
    // 50, which at zoom 1.25 becomes 40px.
    el.style.right = `${Math.round((document.documentElement.clientWidth - box.right) / z)}px`;
    el.style.top = `${Math.round(box.bottom / z + 8)}px`;
  }
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    const opt = (e.target as Element).closest<HTMLElement>('.theme-opt');
    if (!opt?.dataset.themeId) return;
    setTheme(opt.dataset.themeId);
    // The popover stays open after a choice and isn't rebuilt, so the picked mark is moved by
    // hand.
    for (const o of el.querySelectorAll<HTMLElement>('.theme-opt')) o.classList.toggle('is-picked', o === opt);
  });
  openPop('theme', el, false);
}

// ---- glass tilt ----

export function initGlassTilt(): void {
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)');
  let card: HTMLElement | null = null;
  let last: PointerEvent | null = null;
  let frame = 0;
  const reset = (c: HTMLElement | null) => {
    if (!c) return;
    c.style.removeProperty('--tilt-x');
    c.style.removeProperty('--tilt-y');
    c.classList.remove('is-tilted');
  };
  document.addEventListener('pointermove', (e) => {
    // Checked on each move, so a change of theme or motion preference takes effect at the next
    // one, and a card already tilted is put flat.
    if (!document.body.hasAttribute('data-glass') || reduced?.matches) {
      reset(card);
      card = null;
      return;
    }
    const next = (e.target as Element | null)?.closest?.<HTMLElement>('.s-card') ?? null;
    if (next !== card) reset(card);
    card = next;
    last = e;
    if (!card || frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      // The pointer may have left the card between the request and the frame. The size check below
      // avoids dividing by zero for a card that has no box.
      if (!card || !last) return;
      const box = card.getBoundingClientRect();
      if (!box.width || !box.height) return;
      const x = (last.clientX - box.left) / box.width;
      const y = (last.clientY - box.top) / box.height;
      // The centre of the card gives 0 on both axes and the edges give 2.5 and 3.5 degrees either
      // way. At the top left corner, x and y are 0, so the tilts are 2.50deg and -3.50deg.
      card.style.setProperty('--tilt-x', `${((0.5 - y) * 5).toFixed(2)}deg`);
      card.style.setProperty('--tilt-y', `${((x - 0.5) * 7).toFixed(2)}deg`);
      card.classList.add('is-tilted');
    });
  });
  // No move events arrive once the pointer is off the page, so without this the last card would
  // stay tilted.
  document.documentElement.addEventListener('pointerleave', () => {
    reset(card);
    card = null;
  });
}
