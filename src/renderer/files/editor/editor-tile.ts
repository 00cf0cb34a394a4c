// The editor tile: one text file as Read, Edit and Markdown views over the panel's buffer, saved
// through the back end, which refuses to overwrite a file that changed on disk since it was read.
import { api } from '../../bridge/api.js';
import { S, type PanelRecord } from '../../store/state.js';
import { announce } from '../../store/changes.js';
import { esc } from '../../ui/text.js';
import { toast } from '../../ui/toast.js';
import { installStyle } from '../../ui/style.js';
import editorCss from './editor.css' with { type: 'text' };
import { baseNameOf, shortHome } from '../../ui/paths.js';
import { docScaleOf, markActive, refreshTileHead, type BodyRecord } from '../../desk/index.js';
import { isMarkdownPath, renderMarkdown } from '../reader/markdown-render.js';
import { markdownImageUrl, mountMarkdownEditor, richMarkdownPath, type BlockEditor } from '../reader/markdown-dialect.js';
import type { EditorMode } from '../../store/panel-records.js';
import { BLOCK_EDITOR_MAX, bodyAfterFront, editorTabs, frontBlock, isHtmlPath, isRenderedPath, joinFront, normalizeMode } from './editor-doc.js';
import { createSourceView, type SourceView } from './source-view.js';
import { renderFmStrip, type FmHost } from './properties-strip.js';
import { applyDocColWidths, openDocLink } from './doc-links.js';
import { drawMarkdown } from '../reader/read-slices.js';

/** What one mount of an editor keeps beside its panel. */
interface EditorMount extends FmHost {
  panel: PanelRecord;
  rec: BodyRecord;
  root: HTMLElement;
  read: HTMLElement;
  doc: HTMLElement | null;
  view: SourceView;
  editor: BlockEditor | null;
  loading: Promise<BlockEditor | null> | null;
  stale: boolean;
  disposed: boolean;
  saving: boolean;
  /** Image sources of the document to their addresses on the document origin, null where refused. */
  images: Map<string, string | null>;
}

const mounts = new Map<PanelRecord, EditorMount>();

/** What an image still being granted shows meanwhile: nothing, in its place; its source rides in the fragment. */
const PENDING_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
const pendingFor = (src: string) => `${PENDING_IMAGE}#${encodeURIComponent(src)}`;

/** The address an image source shows from: as written for a web or data address, else its grant (undefined until asked). */
function imageAddress(m: EditorMount, src: string): string | null | undefined {
  const shown = markdownImageUrl(m.panel.filePath, src);
  if (shown === null || !shown.startsWith('ovn-doc:')) return shown;
  const granted = m.images.get(src);
  return granted === PENDING_IMAGE ? pendingFor(src) : granted;
}

/** A resolver that shows granted images, and notes in `asked` the sources not yet asked for. */
function imageResolverOf(m: EditorMount, asked: string[]) {
  return (src: string): string | null => {
    const address = imageAddress(m, src);
    if (address !== undefined) return address;
    asked.push(src);
    return pendingFor(src);
  };
}

/** Asks the back end to grant the document's images not yet asked for. */
async function grantImages(m: EditorMount, sources: string[]): Promise<void> {
  const names = [...new Set(sources)].filter((s) => !m.images.has(s));
  if (!names.length) return;
  for (const n of names) m.images.set(n, PENDING_IMAGE);
  const got = await Promise.resolve(api.docGrant({ path: m.panel.filePath ?? '', names })).catch(() => null);
  names.forEach((n, i) => m.images.set(n, got?.ok ? (got.names[i] ?? null) : null));
}

/** Gives Read's waiting images their granted addresses; one refused is drawn again, as the link it then is. */
function showGranted(m: EditorMount): void {
  let refused = false;
  for (const img of m.read.querySelectorAll<HTMLImageElement>(`img[src^="${PENDING_IMAGE}#"]`)) {
    const address = m.images.get(decodeURIComponent(img.getAttribute('src')!.slice(PENDING_IMAGE.length + 1)));
    if (address === null) refused = true;
    else if (address && address !== PENDING_IMAGE) img.src = address;
  }
  if (refused && m.panel.edMode === 'read') drawRead(m);
}

export function mountEditor(panel: PanelRecord, rec: BodyRecord): void {
  installStyle('editor', editorCss);
  const path = panel.filePath ?? '';
  const rich = richMarkdownPath(path);
  panel.edMode = normalizeMode(path, panel.edMode);
  if (panel.fmOpen === undefined) panel.fmOpen = false;
  const root = document.createElement('div');
  root.className = 'ed';
  root.dataset.rich = String(rich);
  const tabs = editorTabs(path);
  root.innerHTML =
    (tabs.length
      ? `<div class="ed-tabs" role="tablist">${tabs.map((t) => `<button type="button" role="tab" class="ed-tab" data-mode="${t.mode}">${t.label}</button>`).join('')}</div>`
      : '') +
    '<div class="ed-changed" hidden></div>' +
    (rich ? `<div class="ed-large">This document is long, so Edit shows its text; the block editor opens documents up to ${BLOCK_EDITOR_MAX / 1000} KB.</div>` : '') +
    '<div class="ed-read md-doc"></div>' +
    (rich ? '<div class="ed-rich"><div class="fm-strip"></div><div class="ed-doc"><div class="ed-note">Open Edit to load the block editor.</div></div></div>' : '') +
    pathBarHtml(panel, rec);
  const view = createSourceView({
    markdown: isMarkdownPath(path),
    text: panel.text ?? '',
    scale: () => docScaleOf(panel),
    onInput: (value) => {
      panel.text = withLineEnds(panel, value);
      const m = mounts.get(panel);
      if (m && rich) m.stale = true;
      markDirty(panel);
    },
    onSave: () => void saveEditor(panel),
    onFocus: () => markActive(panel.id),
  });
  root.querySelector('.ed-changed')!.after(view.root);
  rec.body.classList.add('tile-body--editor');
  rec.body.replaceChildren(root);

  const m: EditorMount = {
    panel, rec, root, view,
    read: root.querySelector<HTMLElement>('.ed-read')!,
    doc: root.querySelector<HTMLElement>('.ed-doc'),
    strip: root.querySelector<HTMLElement>('.fm-strip'),
    draft: null,
    editor: null,
    loading: null,
    stale: false,
    disposed: false,
    saving: false,
    images: new Map(),
    setText: (text) => setBuffer(m, withLineEnds(panel, text)),
  };
  mounts.set(panel, m);
  rec.ta = view.ta;
  rec.gutter = view.gutter;
  rec.edSync = () => {
    root.style.setProperty('--doc-scale', String(docScaleOf(panel)));
    view.sync();
  };
  rec.disposeEditor = () => disposeMount(m);

  for (const tab of root.querySelectorAll<HTMLElement>('.ed-tab')) {
    tab.addEventListener('click', () => {
      panel.edMode = tab.dataset.mode as EditorMode;
      applyMode(m);
      if (panel.edMode === 'markdown' || (panel.edMode === 'edit' && root.dataset.block !== 'true')) view.ta.focus({ preventScroll: true });
    });
  }
  m.read.addEventListener('click', (e) => {
    const a = (e.target as Element).closest?.('a');
    if (!a || !m.read.contains(a)) return;
    e.preventDefault();
    const href = a.getAttribute('href');
    if (href !== null) void openDocLink(href, panel, m.read);
  });
  wirePathBar(m);
  root.style.setProperty('--doc-scale', String(docScaleOf(panel)));
  applyMode(m);
  if (panel.diskChanged) showChanged(m);
}

function pathBarHtml(panel: PanelRecord, rec: BodyRecord): string {
  const path = panel.filePath ?? '';
  const browser = isHtmlPath(path) && !rec.peek ? '<button type="button" class="ed-btn ed-browser"></button>' : '';
  return (
    `<div class="ed-bar${isHtmlPath(path) ? ' is-html' : ''}"><button type="button" class="ed-path" title="Show in Explorer">${esc(shortHome(path))}</button>` +
    `${browser}<button type="button" class="ed-btn ed-reveal">Explorer</button>` +
    `<button type="button" class="ed-btn ed-save is-main">Save <kbd>Ctrl+S</kbd></button></div>`
  );
}

function wirePathBar(m: EditorMount): void {
  const { root, panel } = m;
  const reveal = () => void Promise.resolve(api.revealFile(panel.filePath ?? '')).catch(() => {});
  root.querySelector('.ed-path')!.addEventListener('click', reveal);
  root.querySelector('.ed-reveal')!.addEventListener('click', reveal);
  root.querySelector('.ed-save')!.addEventListener('click', () => void saveEditor(panel));
  bindBrowserButton(root.querySelector<HTMLButtonElement>('.ed-browser'), panel);
}

/** Shows the panel's mode: Read drawn anew from the buffer, Edit's block editor loaded on first use. */
function applyMode(m: EditorMount): void {
  const { panel, root } = m;
  const mode = panel.edMode as EditorMode;
  root.dataset.mode = mode;
  for (const tab of root.querySelectorAll<HTMLElement>('.ed-tab')) {
    const on = tab.dataset.mode === mode;
    tab.classList.toggle('is-active', on);
    tab.setAttribute('aria-selected', String(on));
  }
  // Past this size the block editor takes long enough to freeze the page, so Edit shows the text.
  const blocks = root.dataset.rich === 'true' && bodyAfterFront(panel.text ?? '').length <= BLOCK_EDITOR_MAX;
  root.dataset.block = String(blocks);
  if (mode === 'read') drawRead(m);
  else if (mode === 'edit' && blocks) {
    renderFmStrip(m);
    void ensureRichEditor(m).then((ed) => {
      if (ed && panel.edMode === 'edit' && !m.disposed) ed.focus();
    });
  } else m.view.sync();
}

function drawRead(m: EditorMount): void {
  const { panel, read } = m;
  const path = panel.filePath ?? '';
  const text = panel.text ?? '';
  if (isHtmlPath(path)) {
    const frame = document.createElement('iframe');
    frame.className = 'ed-frame';
    frame.title = baseNameOf(path);
    // A saved page runs on the document origin beside its files; an unsaved one only on an opaque origin.
    frame.referrerPolicy = 'no-referrer';
    if (panel.dirty) {
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = text;
    } else {
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      // The back end grants the page (and, as they are served, the files it names) on its root's own origin.
      void Promise.resolve(api.docGrant({ path })).then(
        (got) => {
          if (!frame.isConnected) return;
          if (got?.ok && got.url) frame.src = got.url;
          else read.innerHTML = `<div class="ed-note">This page can't be shown: ${esc(got && !got.ok ? got.error : 'no answer')}</div>`;
        },
        () => {},
      );
    }
    read.replaceChildren(frame);
    return;
  }
  if (!isRenderedPath(path)) return;
  const asked: string[] = [];
  drawMarkdown(read, text, { resolveImage: imageResolverOf(m, asked) }, () => {
    applyDocColWidths(read, panel.mdColWidths);
    if (asked.length) void grantImages(m, asked).then(() => !m.disposed && showGranted(m));
  });
}

/** The block editor, loaded the first time a rich file's Edit is shown and kept until disposal. */
function ensureRichEditor(m: EditorMount): Promise<BlockEditor | null> {
  if (m.disposed) return Promise.resolve(null);
  if (m.editor) {
    if (m.stale) {
      m.stale = false;
      m.editor.setMarkdown(bodyAfterFront(m.panel.text ?? ''));
    }
    return Promise.resolve(m.editor);
  }
  if (m.loading) return m.loading;
  const { panel } = m;
  const doc = m.doc!;
  doc.innerHTML = '<div class="ed-note">Loading the block editor…</div>';
  const host = document.createElement('div');
  host.className = 'ed-host';
  doc.append(host);
  const colWidths = (panel.mdColWidths ??= {});
  m.stale = false;
  // The editor resolves its images as it draws them: they are granted first.
  const asked: string[] = [];
  renderMarkdown(bodyAfterFront(panel.text ?? ''), { resolveImage: imageResolverOf(m, asked) });
  m.loading = grantImages(m, asked).then(() => mountMarkdownEditor(host, bodyAfterFront(panel.text ?? ''), {
    resolveImage: (src) => {
      const address = imageAddress(m, src);
      if (address === undefined) void grantImages(m, [src]);
      return address ?? src;
    },
    columnWidths: colWidths,
    onColumnWidths: (table, widths) => {
      colWidths[table] = widths;
    },
    onCopyLink: (link) => void Promise.resolve(api.copyText(link)).catch(() => {}),
    onFocus: () => markActive(panel.id),
    onChange: (body) => {
      if (m.disposed) return;
      const text = joinFront(frontBlock(panel.text ?? ''), withLineEnds(panel, body));
      if (text !== panel.text) setBuffer(m, text);
    },
  })).then(
    (ed) => {
      m.loading = null;
      if (m.disposed) {
        ed.destroy();
        return null;
      }
      m.editor = ed;
      doc.querySelector('.ed-note')?.remove();
      if (m.stale) {
        m.stale = false;
        ed.setMarkdown(bodyAfterFront(panel.text ?? ''));
      }
      return ed;
    },
    (err) => {
      m.loading = null;
      if (!m.disposed) {
        doc.innerHTML =
          '<div class="ed-note ed-failed">The block editor could not open. Markdown mode still works.' +
          `<small>${esc((err as Error)?.message ?? String(err))}</small></div>`;
      }
      return null;
    },
  );
  return m.loading;
}

/**
 * Text areas and the block editor give line feeds alone; a file written with CR LF keeps them, so
 * an edit does not rewrite every line of it.
 */
function withLineEnds(panel: PanelRecord, text: string): string {
  panel.crlf ??= /\r\n/.test(panel.text ?? '');
  return panel.crlf ? text.replace(/\r?\n/g, '\r\n') : text;
}

/** A change from the block editor or the properties strip: the buffer, the text area, the marks. */
function setBuffer(m: EditorMount, text: string): void {
  m.panel.text = text;
  m.view.setText(text);
  markDirty(m.panel);
  m.view.sync();
}

function disposeMount(m: EditorMount): void {
  m.disposed = true;
  m.view.dispose();
  m.editor?.destroy();
  m.editor = null;
  if (mounts.get(m.panel) === m) mounts.delete(m.panel);
}

/** Marks the panel dirty and repaints what shows it; nothing when it already is. */
export function markDirty(panel: PanelRecord): void {
  if (panel.dirty) return;
  panel.dirty = true;
  dirtyChanged(panel);
}

function dirtyChanged(panel: PanelRecord): void {
  refreshTileHead(panel);
  announce('rail');
  refreshBrowserButtons(panel);
}

/** Writes the whole buffer; a file changed on disk since it was read is refused and the tile offers the way on. */
export async function saveEditor(panel: PanelRecord, opts: { overwrite?: boolean } = {}): Promise<boolean> {
  const m = mounts.get(panel);
  // A property still being typed is written when its field is left: leave it, so the save has it.
  const typing = document.activeElement;
  if (m && typing instanceof HTMLInputElement && m.strip?.contains(typing)) typing.blur();
  if (m) m.saving = true;
  let ans: Awaited<ReturnType<typeof api.saveFile>> | null = null;
  try {
    ans = await api.saveFile({ file: panel.filePath ?? '', text: panel.text ?? '', ...(opts.overwrite || !panel.readHash ? {} : { readHash: panel.readHash }) });
  } catch (err) {
    ans = { ok: false, error: (err as Error)?.message ?? '' };
  } finally {
    if (m) m.saving = false;
  }
  if (!ans?.ok) {
    toast('Save failed: ' + (ans?.error || '?'));
    if (ans && (ans.changed || ans.gone)) markChanged(panel, Boolean(ans.gone));
    return false;
  }
  panel.readHash = ans.hash;
  panel.diskChanged = false;
  panel.diskGone = false;
  panel.dirty = false;
  const cur = mounts.get(panel);
  if (cur) hideChanged(cur);
  dirtyChanged(panel);
  toast('Saved ' + baseNameOf(panel.filePath));
  return true;
}

// ---- the file on disk changing under an open editor ----

/** The file changed on disk under unsaved changes, or (`gone`) is no longer there: the tile says so. */
function markChanged(panel: PanelRecord, gone: boolean): void {
  panel.diskChanged = true;
  panel.diskGone = gone;
  const m = mounts.get(panel);
  if (m) showChanged(m);
}

function showChanged(m: EditorMount): void {
  const bar = m.root.querySelector<HTMLElement>('.ed-changed')!;
  const name = esc(baseNameOf(m.panel.filePath));
  // A file that went away has nothing to reload; writing it again is the person's own choice.
  bar.innerHTML = m.panel.diskGone
    ? `<span>${name} is no longer on disk: it was moved or deleted since it was opened.</span>` +
      '<button type="button" class="ed-btn ed-overwrite">Save it again</button>'
    : `<span>${name} changed on disk since it was opened.</span>` +
      '<button type="button" class="ed-btn ed-reload">Reload</button><button type="button" class="ed-btn ed-overwrite">Overwrite</button>';
  bar.hidden = false;
  bar.querySelector('.ed-reload')?.addEventListener('click', () => void reloadEditor(m.panel));
  bar.querySelector('.ed-overwrite')!.addEventListener('click', () => void saveEditor(m.panel, { overwrite: true }));
}

function hideChanged(m: EditorMount): void {
  const bar = m.root.querySelector<HTMLElement>('.ed-changed')!;
  bar.hidden = true;
  bar.replaceChildren();
}

/** Reads the file again into the buffer, dropping unsaved changes. */
export async function reloadEditor(panel: PanelRecord): Promise<boolean> {
  const ans = await Promise.resolve(api.rawFile(panel.filePath ?? '')).catch(() => null);
  if (!ans?.ok) {
    toast('Could not reload: ' + (ans?.error || '?'));
    return false;
  }
  takeRead(panel, ans.text, ans.hash);
  return true;
}

function takeRead(panel: PanelRecord, text: string, hash: string): void {
  panel.text = text;
  panel.crlf = undefined;
  panel.readHash = hash;
  panel.diskChanged = false;
  panel.diskGone = false;
  const wasDirty = panel.dirty;
  panel.dirty = false;
  const m = mounts.get(panel);
  if (m) {
    hideChanged(m);
    m.view.setText(text);
    m.stale = true;
    applyMode(m);
  }
  if (wasDirty) dirtyChanged(panel);
}

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path.slice(0, cut + 1);
}

/** The editors open on the page: the desk's, and the peek's. */
function openEditors(): PanelRecord[] {
  const peek = S.overlay?.type === 'peek' ? (S.overlay.panel as PanelRecord | undefined) : undefined;
  return [...S.panels, ...(peek ? [peek] : [])].filter((p) => p.kind === 'editor' && !p.held && p.filePath);
}

/**
 * A folder changed on disk (or the window came back): an editor of a file in it that now reads
 * differently takes the new text when it has no unsaved changes, and otherwise asks.
 */
export async function checkEditorsOnDisk(dir?: string): Promise<void> {
  const panels = openEditors().filter((p) => dir === undefined || folderOf(p.filePath!) === dir);
  await Promise.all(panels.map(async (panel) => {
    if (mounts.get(panel)?.saving || !panel.readHash) return;
    const path = panel.filePath;
    const ans = await Promise.resolve(api.rawFile(path!)).catch(() => null);
    // A rename in the app may have carried the tile elsewhere meanwhile.
    if (mounts.get(panel)?.saving || panel.filePath !== path) return;
    if (!ans?.ok) {
      if (ans?.gone && panel.dirty && !panel.diskGone) markChanged(panel, true);
      return;
    }
    if (panel.diskGone) {
      // Back where it was read from: what it holds now decides, as for any other change.
      panel.diskGone = panel.diskChanged = false;
      const m = mounts.get(panel);
      if (m) hideChanged(m);
    }
    if (ans.hash === panel.readHash) return;
    if (!panel.dirty) return takeRead(panel, ans.text, ans.hash);
    if (!panel.diskChanged) markChanged(panel, false);
  }));
}

// ---- open in browser ----

export function browserButtonLabel(btn: HTMLElement, panel: PanelRecord): void {
  btn.textContent = panel.dirty ? 'Save & open ↗' : 'Browser ↗';
  btn.title = panel.dirty ? 'Save this page, then open it in your default browser' : 'Open this saved page in your default browser';
}

export function bindBrowserButton(btn: HTMLElement | null | undefined, panel: PanelRecord): void {
  if (!btn) return;
  btn.dataset.browserFor = panel.id;
  browserButtonLabel(btn, panel);
  btn.addEventListener('click', () => void openFileInBrowser(panel.filePath ?? '', panel));
}

export function refreshBrowserButtons(panel: PanelRecord): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-browser-for]')) {
    if (btn.dataset.browserFor === panel.id) browserButtonLabel(btn, panel);
  }
}

function browserPanelFor(path: string): PanelRecord | undefined {
  const peek = S.overlay?.type === 'peek' ? (S.overlay.panel as PanelRecord | undefined) : undefined;
  if (peek?.filePath === path) return peek;
  return S.panels.find((p) => p.filePath === path);
}

/** Opens a saved page in the default browser, saving its dirty editor first. */
export async function openFileInBrowser(path: string, panel?: PanelRecord): Promise<void> {
  const shown = panel ?? browserPanelFor(path);
  if (shown?.dirty && !(await saveEditor(shown))) return;
  const ans = await Promise.resolve(api.openFileInBrowser(path)).catch(() => null);
  if (!ans?.ok) toast((ans && 'error' in ans && ans.error) || 'Could not open the browser.');
}
