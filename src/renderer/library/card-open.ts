// A library item opened as a card: floating as a peek until pinned, saved whole with the desk.
import type { LibraryItem } from '../../shared/library-records.js';
import { api } from '../bridge/api.js';
import { announce } from '../store/changes.js';
import { S, uid, type PanelRecord } from '../store/state.js';
import type { CardPanel } from '../store/panel-records.js';
import { isCardPanel } from '../store/panel-kinds.js';
import { toast } from '../ui/toast.js';
import { focusPanel, placePanel, refreshTileHead } from '../desk/index.js';
import { editsAsFrontmatter, getField, openPeek, parseDoc, peekPanel, resolveOpen, serializeDoc } from '../files/index.js';
import { deliverQuietly, installedAgentIds, loadLibrary, refreshPointer } from './library-load.js';
import { typeChip } from './item-chip.js';

/**
 * Checks just the two fields that opening depends on; name, slug and scope are taken on the type's
 * word.
 */
const isItem = (v: unknown): v is LibraryItem =>
  Boolean(v) && typeof v === 'object' && typeof (v as LibraryItem).filePath === 'string' && typeof (v as LibraryItem).type === 'string';

/** The card panel of an item, its file read now; null (after saying why) when the file cannot be read. */
export async function buildCard(item: unknown): Promise<PanelRecord | null> {
  if (!isItem(item)) return null;
  let text = '';
  // A broken item has no file to read, so its text stays empty and the card still opens, which is
  // where its dead link can be removed.
  if (!item.broken) {
    // A rejected read becomes null and so shares the failure branch below with an answer that is
    // not ok.
    const read = await Promise.resolve(api.rawFile(item.filePath)).catch(() => null);
    if (!read?.ok) {
      toast(read?.error || 'Could not open');
      void loadLibrary(true);
      return null;
    }
    text = read.text;
  }
  const doc = parseDoc(text);
  if (doc.malformed) toast('Frontmatter looks malformed. Raw view only.');
  // The form needs well-formed front matter that is really present and a file type edited that
  // way; otherwise the card starts on the raw text.
  const form = doc.hasFrontmatter && !doc.malformed && editsAsFrontmatter(item.filePath);
  const chip = typeChip(item.type);
  return {
    id: uid('p_'),
    kind: 'card',
    chipKind: chip.kind,
    code: chip.code,
    title: item.name,
    status: 'live',
    cwd: S.project?.path,
    item,
    filePath: item.filePath,
    doc,
    raw: text,
    mode: form ? 'form' : 'raw',
    dirty: false,
  };
}

export async function openCard(item: LibraryItem, opts: { pin?: boolean } = {}): Promise<void> {
  void loadLibrary(false);
  // Decided before the file is read: when the answer is to focus an open panel, nothing is built
  // again and edits in that panel stay as they are.
  const decision = resolveOpen(S.panels, 'card', item.filePath);
  if (decision.action === 'focus') return focusPanel(decision.id);
  const panel = await buildCard(item);
  if (!panel) return;
  if (opts.pin) placePanel(panel);
  else openPeek(panel);
}

/**
 * Broken counts as read-only because there is no file behind the item to write back to; saveCard
 * and the card's markup both rely on this.
 */
export const isReadOnlyCard = (p: CardPanel): boolean => Boolean(p.item?.readOnly || p.item?.broken);

/** The card's head: the tile's or the peek's title and status. */
export function redrawCardHead(p: CardPanel): void {
  // A peek is drawn outside the tiles, so its title is set here by hand, with a bullet while edits
  // are unsaved.
  if (peekPanel() === p) {
    const title = document.querySelector('.peek .peek-title');
    if (title) title.textContent = p.title + (p.dirty ? ' •' : '');
  } else refreshTileHead(p);
  announce('rail');
}

export async function saveCard(p: PanelRecord): Promise<void> {
  if (!isCardPanel(p) || isReadOnlyCard(p)) return;
  // In form mode edits go to p.doc and p.raw lags behind until the mode switches, so the text has
  // to be built from the document.
  const text = p.mode === 'form' ? serializeDoc(p.doc) : String(p.raw ?? '');
  const answer = await Promise.resolve(api.saveFile({ file: p.filePath!, text })).catch(() => null);
  if (!answer?.ok) return void toast(`Save failed: ${(answer && 'error' in answer && answer.error) || '?'}`);
  const item = p.item as LibraryItem;
  // Reached only after an accepted save, so a failed one keeps the dirty mark and the card can be
  // saved again.
  p.dirty = false;
  p.raw = text;
  // Read back from the saved text, so changing the name field renames the card at once; a file
  // without a name shows the slug.
  p.title = getField(parseDoc(text), 'name') || item.slug;
  redrawCardHead(p);
  toast(`Saved ${p.title}`);
  void loadLibrary(true);
  const folder = S.project?.path;
  if (!folder) return;
  // Saving a project skill rewrites the pointer, saving a master sends its copies out to the
  // tools, and other items need no follow-up. A failed pointer write is swallowed and the pointer
  // state is still refreshed.
  if (item.type === 'skill' && item.scope === 'project') {
    void Promise.resolve(api.pointerWrite({ dir: folder, agentIds: installedAgentIds() })).catch(() => null).then(() => refreshPointer(true));
  } else if (item.type === 'agent' && item.platform === 'project') deliverQuietly();
}
