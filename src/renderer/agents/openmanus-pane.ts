// The OpenManus pane of Settings: where the install is, the model, endpoint and key OpenManus reads
// from its own config file, the step cap and the browser switch; install and repair run in a tile.
// The stored keys under Keys are never used for it.
import type { OpenManusSaveRequest, OpenManusStatus } from '../../shared/agent-records.js';
import { api } from '../bridge/api.js';
import { S, type SheetRecord } from '../store/state.js';
import { esc } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { closeOverlay, renderOverlay } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import { refreshAgents } from './agent-scan.js';
import { startInstallTile } from './agent-install.js';
import { refreshModelSources } from './open-sheets.js';
import agentsCss from './agents.css' with { type: 'text' };

/**
 * The order here is the order of the select's options. 'azure' is the one value the pane treats
 * differently: it reveals the api version row.
 */
export const OM_API_TYPES = ['openai', 'azure', 'ollama', 'aws', 'jiekou'] as const;

/** Each preset's model; its endpoint is the model source's own. The key stays the user's to paste. */
const OM_PRESETS: Readonly<Record<string, string>> = { deepseek: 'deepseek-flash', lithos: 'moonshotai/Kimi-K3-fast' };

/**
 * Unsaved edits. An absent field means the user has not touched it, so the stored value shows
 * through, while an empty string is a deliberate clearing that hides the stored value. The step
 * cap stays a string, just as typed.
 */
type Draft = Partial<Record<'dir' | 'model' | 'base_url' | 'api_key' | 'api_type' | 'api_version' | 'maxSteps', string>> & { browser?: boolean };

const isSettings = (sheet: SheetRecord | null): sheet is SheetRecord => sheet?.type === 'settings';

/**
 * The draft hangs on the sheet record, so it outlives each redraw of the pane. When Settings is
 * not the open overlay the caller gets a detached object, and anything written to that is lost.
 */
function draftOf(): Draft {
  const sheet = S.overlay;
  if (!isSettings(sheet)) return {};
  return (sheet.omDraft ??= {}) as Draft;
}

/**
 * Only dir and found are checked; the other fields are taken as the type declares them.
 */
function isStatus(v: unknown): v is OpenManusStatus {
  return !!v && typeof v === 'object' && typeof (v as OpenManusStatus).dir === 'string' && typeof (v as OpenManusStatus).found === 'boolean';
}

/**
 * A rejected call and a malformed answer both store null, never undefined, because undefined would
 * make wireOpenmanusPane ask again on the next redraw. The overlay is tested after the await,
 * since Settings may have been closed or replaced meanwhile.
 */
export async function refreshOpenmanus(): Promise<void> {
  try {
    const answer = await api.openmanusStatus();
    S.openmanus = isStatus(answer) ? answer : null;
  } catch {
    S.openmanus = null;
  }
  if (isSettings(S.overlay)) renderOverlay();
}

function browserState(st: OpenManusStatus, on: boolean): string {
  if (!on) return 'off';
  return st.chromeAlive ? 'running now on port 9333' : 'not running; it starts with the first chat that needs it';
}

/**
 * Returns markup only. The text and number fields other than the folder carry no value here;
 * wireOpenmanusPane has to run once the markup is in the sheet, to fill them and attach the
 * handlers.
 */
export function openmanusPaneHtml(): string {
  installStyle('agents', agentsCss);
  const st = S.openmanus;
  if (!st) return '<div class="om-pane">Looking…</div>';
  const draft = draftOf();
  // The draft wins whenever it is set. The stored type uses || so that an empty string also falls
  // back to 'openai'.
  const type = draft.api_type ?? (st.llm?.api_type || 'openai');
  const folder = draft.dir ?? st.dir;
  const own = !(st.isDefault && !draft.dir);
  const browserOn = draft.browser ?? st.browser;
  const lead = st.found
    ? `OpenManus is installed in <b>${esc(st.dir)}</b>${own ? ' (your own checkout)' : ''}.`
    : 'OpenManus is not installed yet. Install it below — a few hundred megabytes, a few minutes — or point this at a checkout you already have.';
  // The key itself is never placed in the field. A stored key shows only in masked form as the
  // placeholder, so an empty field can mean that it stays as it is.
  const keyHint = st.llm?.hasKey ? `${st.llm.maskedKey} — leave blank to keep it` : 'paste the key for that endpoint';
  // Nothing is escaped here: label, field and extra go into the markup raw, so callers must escape
  // any value they put in them. The extra text lands inside the div's opening tag, which is how
  // the version row gets its marker and hidden attribute.
  const row = (label: string, field: string, extra = '') => `<div class="om-row"${extra}><label>${label}</label><div class="om-field">${field}</div></div>`;
  return (
    `<div class="om-pane"><p class="pane-note">${lead} The model and API key below are written to its own config file; nothing else in that file is touched.</p>` +
    row('install folder', `<input type="text" data-om="dir" readonly value="${esc(folder)}"><button type="button" class="btn" data-om-act="change">Change…</button>` +
      (own ? '<button type="button" class="btn" data-om-act="default">Use the default</button>' : '')) +
    row('model', `<button type="button" class="btn" data-om-preset="deepseek" title="Fill in DeepSeek's OpenAI-format endpoint and its Flash model; paste your DeepSeek key below">use DeepSeek</button>` +
      `<button type="button" class="btn" data-om-preset="lithos" title="Fill in LithosAI's endpoint and Kimi K3 (Fast); paste your LithosAI key below">use LithosAI</button>` +
      `<input type="text" data-om="model" spellcheck="false" placeholder="glm-5.3, gpt-5, claude-sonnet-4-5…">`) +
    row('base url', '<input type="text" data-om="base_url" spellcheck="false" placeholder="https://api.openai.com/v1">') +
    row('api key', `<input type="password" data-om="api_key" spellcheck="false" autocomplete="off" placeholder="${esc(keyHint)}">`) +
    row('api type', `<select data-om="api_type">${OM_API_TYPES.map((t) => `<option value="${t}"${t === type ? ' selected' : ''}>${t}</option>`).join('')}</select>`) +
    row('api version', '<input type="text" data-om="api_version" spellcheck="false" placeholder="2024-08-01-preview">', ` data-om-version${type === 'azure' ? '' : ' hidden'}`) +
    row('steps per turn', '<input type="number" data-om="maxSteps" min="1" max="200">') +
    `<label class="om-check"><input type="checkbox" data-om="browser"${browserOn ? ' checked' : ''}> start the automation browser when a chat needs it ` +
    `<span class="pane-note">(Chrome, its own profile · ${esc(browserState(st, browserOn))})</span></label>` +
    `<div class="ag-actions"><button type="button" class="btn btn--primary" data-om-act="save">Save</button>` +
    `<button type="button" class="btn" data-om-act="install">${st.found ? 'Repair the install' : 'Install OpenManus'}</button></div>` +
    `<p class="pane-note">Pinned to OpenManus ${esc(st.pinned)}. Config: ${esc(st.configFile)}.` +
    (st.isDefault ? '' : ' Removing the agent from its sheet clears the default folder only; a checkout of your own is yours to keep.') +
    `</p></div>`
  );
}

/**
 * Values are set as properties, so they need no HTML escaping, and setting them fires no input
 * event, so filling the form does not turn stored values into draft edits. The key field takes its
 * value from the draft alone.
 */
function fill(sheet: HTMLElement, st: OpenManusStatus, draft: Draft): void {
  const set = (name: string, value: string) => {
    const el = sheet.querySelector<HTMLInputElement>(`[data-om="${name}"]`);
    if (el) el.value = value;
  };
  set('model', draft.model ?? st.llm?.model ?? '');
  set('base_url', draft.base_url ?? st.llm?.base_url ?? '');
  set('api_version', draft.api_version ?? st.llm?.api_version ?? '');
  set('api_key', draft.api_key ?? '');
  set('maxSteps', draft.maxSteps ?? String(st.maxSteps));
}

/**
 * Sends only what was edited, except that the model settings go as one complete block. With just
 * model drafted as 'gpt-5', the request has no dir, browser or maxSteps, but its llm holds 'gpt-5'
 * with the stored base url, type and version and an empty api_key.
 */
function saveRequest(st: OpenManusStatus, draft: Draft): OpenManusSaveRequest {
  const req: OpenManusSaveRequest = {};
  if (draft.dir !== undefined) req.dir = draft.dir;
  if (draft.browser !== undefined) req.browser = draft.browser;
  if (draft.maxSteps !== undefined) req.maxSteps = draft.maxSteps;
  const llmFields = ['model', 'base_url', 'api_key', 'api_type', 'api_version'] as const;
  if (llmFields.some((f) => (draft[f] ?? '').trim() !== '')) {
    req.llm = {
      model: (draft.model ?? st.llm?.model ?? '').trim(),
      base_url: (draft.base_url ?? st.llm?.base_url ?? '').trim(),
      api_key: draft.api_key ?? '',
      api_type: draft.api_type ?? (st.llm?.api_type || 'openai'),
      api_version: (draft.api_version ?? st.llm?.api_version ?? '').trim(),
      max_tokens: st.llm?.max_tokens || 8192,
    };
  }
  return req;
}

/**
 * The sheet is captured before the await, so the draft removed afterwards belongs to the sheet
 * that was saved, even if another overlay has opened since. On failure the draft stays, and the
 * user can try again without retyping.
 */
async function save(st: OpenManusStatus): Promise<void> {
  const sheet = S.overlay;
  const answer = await api.openmanusSave(saveRequest(st, draftOf())).catch(() => null);
  if (!answer?.ok) return void toast((answer && !answer.ok && answer.error) || 'Could not save.');
  // The draft must go before refreshOpenmanus redraws, or its values would still cover the freshly
  // read ones.
  if (sheet && isSettings(sheet)) delete sheet.omDraft;
  toast('OpenManus settings saved.');
  // The scan rewrites the launcher with the new settings.
  void refreshAgents();
  await refreshOpenmanus();
}

/**
 * The install call takes no arguments, so a newly picked folder has to be saved first. Only the
 * folder is sent; other drafted fields are not saved by this path.
 */
async function install(st: OpenManusStatus): Promise<void> {
  const draft = draftOf();
  if (draft.dir !== undefined && draft.dir !== st.dir) {
    const saved = await api.openmanusSave({ dir: draft.dir }).catch(() => null);
    if (!saved?.ok) return void toast((saved && !saved.ok && saved.error) || 'Could not save the folder.');
  }
  const answer = await api.openmanusInstall().catch(() => null);
  if (!answer?.ok) return void toast((answer && !answer.ok && answer.error) || 'Could not start the install.');
  closeOverlay();
  // Deleting, rather than setting null, makes the next opening of the pane fetch the status again,
  // which it does only for undefined.
  delete S.openmanus;
  startInstallTile('install OpenManus', 'OpenManus', answer.command, 'openmanus');
}

/**
 * Runs against each freshly drawn sheet. Without a status it attaches nothing; the redraw at the
 * end of refreshOpenmanus gives it another turn.
 */
export function wireOpenmanusPane(sheet: HTMLElement): void {
  // Undefined means never asked; null means asked and still waiting, or failed. Setting null
  // before the request stops a redraw in the meantime from sending a second one.
  if (S.openmanus === undefined) {
    S.openmanus = null;
    void refreshOpenmanus();
  }
  const st = S.openmanus;
  if (!st) return;
  // One object shared by all the handlers below and by the sheet record, so it must be changed in
  // place and not replaced.
  const draft = draftOf();
  fill(sheet, st, draft);
  for (const el of sheet.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-om]')) {
    const name = el.dataset.om as keyof Draft;
    el.addEventListener(el.type === 'checkbox' ? 'change' : 'input', () => {
      if (name === 'browser') draft.browser = (el as HTMLInputElement).checked;
      else (draft as Record<string, string>)[name] = el.value;
    });
  }
  const typeSelect = sheet.querySelector<HTMLSelectElement>('[data-om="api_type"]')!;
  // Shows or hides the version row directly, without a redraw.
  typeSelect.addEventListener('change', () => {
    draft.api_type = typeSelect.value;
    sheet.querySelector<HTMLElement>('[data-om-version]')!.hidden = typeSelect.value !== 'azure';
  });
  for (const el of sheet.querySelectorAll<HTMLElement>('[data-om-preset]')) {
    el.addEventListener('click', async () => {
      const id = el.dataset.omPreset!;
      // The model sources are loaded on the first preset click if nothing has loaded them yet. If
      // the source is still not found, the base url is drafted as an empty string, which shows as
      // an empty field rather than the stored url.
      if (!S.modelSources) await refreshModelSources();
      const base = S.modelSources?.sources.find((s) => s.id === id)?.baseUrl ?? '';
      Object.assign(draft, { model: OM_PRESETS[id], base_url: base, api_type: 'openai' });
      renderOverlay();
      // Looked up in the document after the redraw, because the fields inside sheet may have been
      // replaced by then.
      document.querySelector<HTMLInputElement>('[data-om="api_key"]')?.focus();
    });
  }
  // The optional call matters for 'default', whose button is drawn only in some states.
  const on = (act: string, fn: () => void) => sheet.querySelector(`[data-om-act="${act}"]`)?.addEventListener('click', fn);
  on('change', async () => {
    const dir = await api.chooseFolder().catch(() => null);
    if (!dir) return;
    draft.dir = dir;
    renderOverlay();
  });
  on('default', () => {
    // This is a draft like any other edit: the folder changes only on save or install.
    draft.dir = st.defaultDir;
    renderOverlay();
  });
  on('save', () => void save(st));
  on('install', () => void install(st));
}
