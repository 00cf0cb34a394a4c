// The sheets that connect an MCP server: the catalog, one service's form, a connection of the
// user's own (address, command line or bundle), the result, and a connector built by an agent.
import { api } from '../bridge/api.js';
import { announce } from '../store/changes.js';
import { S, type SheetRecord } from '../store/state.js';
import { chipHtml } from '../ui/icons.js';
import { esc } from '../ui/text.js';
import { shortHome } from '../ui/paths.js';
import { toast } from '../ui/toast.js';
import { closeOverlay, overlay, openSheet } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import { refreshAgents } from '../agents/index.js';
import { installedAgentIds, loadLibrary } from './library-load.js';
import { openServiceDetails, refreshServices, svcKnowsLine, type DetectedService } from './services.js';
import { agentLineHtml, agentSession, chosenAgent, foundAgents, noAgentText, wireWorker } from './agent-session.js';
import { buildConnectorSeed, buildGuidedSeed } from './seed-text.js';
import libraryCss from './library.css' with { type: 'text' };

/**
 * One catalog entry. `kind` picks the body of the service form: 'key' draws a password input for
 * each entry of `keys`, 'folder' draws a picker, and the rest show the `guide` text. The `id` of a
 * key becomes its property name in the sheet's `values`, so it must match what the connect call
 * expects.
 */
interface CatalogRow {
  id: string; name: string; desc?: string; code?: string; kind?: 'key' | 'folder' | 'guided'; docs?: string; guide?: string; keyHelpUrl?: string;
  keys?: { id: string; placeholder?: string }[];
}
interface BundleField { id: string; label: string; description?: string; default?: string; required?: boolean; sensitive?: boolean }
/**
 * What the bundle picker answers. `ok: false` comes with an `error` to show. Otherwise the record
 * is stored on the sheet, where its mere presence switches the own-connection form from an address
 * input to these `fields`, and `dir` is sent along on connect.
 */
interface BundleInfo { ok?: boolean; name?: string; slug?: string; version?: string; description?: string; dir?: string; fields?: BundleField[]; error?: string }

/**
 * Looks the list up on each call, so a redraw after a refresh shows the new rows.
 */
const catalog = () => S.services.catalog as CatalogRow[];
const isConnected = (id: string) => (S.services.connected as DetectedService[]).some((s) => s.id === id);
/**
 * The record passed here is what the render functions later read as `S.overlay`. Handlers write
 * typed text and choices back into it, because a redraw rebuilds the HTML from this record alone.
 */
const open = (state: Record<string, unknown>) => {
  openSheet(state as SheetRecord);
};
/**
 * Null means no agent list has arrived yet. An empty list also counts as an answer and starts no
 * new scan.
 */
const scanOnce = () => S.agents === null && void refreshAgents();

/**
 * The sheet opens first and both refreshes run unawaited, so the user sees it at once, with a
 * loading note while the catalog is still empty.
 */
export function openConnect(): void {
  open({ type: 'connect' });
  void refreshServices();
  void refreshAgents();
}
/**
 * The whole row travels in the record, so the form keeps working on the entry that was clicked
 * even if the catalog is reloaded meanwhile.
 */
export const openConnectForm = (svc: CatalogRow) => open({ type: 'connect-form', svc, scope: 'project', values: {} });
/**
 * `bundle: null` means the form starts in address mode. Choosing a bundle later replaces it.
 */
export function openConnectOwn(): void {
  open({ type: 'connect-own', name: '', address: '', scope: 'project', values: {}, bundle: null });
  scanOnce();
}
export function openConnectCustom(): void {
  open({ type: 'connect-custom', text: '' });
  scanOnce();
}

/**
 * Escapes `name` and `sub` itself, but inserts `attrs`, `chip` and `foot` as they are, so callers
 * must hand those over as finished markup, never as plain outside text. The card is a div with a
 * button role, which is why a sheet showing cards also needs `keysClick`.
 */
const card = (attrs: string, chip: string, name: string, sub: string, foot: string, cls = '') =>
  `<div class="cn-card${cls}" role="button" tabindex="0" ${attrs}>${chip}<span class="cn-name">${esc(name)}</span><span class="cn-sub">${esc(sub)}</span><span class="cn-foot">${foot}</span></div>`;

/** Enter or Space on a focusable card acts as its click. */
function keysClick(sheet: HTMLElement): void {
  sheet.addEventListener('keydown', (e) => {
    const el = e.target as HTMLElement;
    // Only elements with an explicit role attribute match. A real button element already turns
    // these keys into a click, so handling it here as well would fire it twice.
    if ((e.key === 'Enter' || e.key === ' ') && el.getAttribute('role') === 'button') {
      // Without this, Space would also scroll the sheet.
      e.preventDefault();
      el.click();
    }
  });
}

export function renderConnectCatalog(): void {
  installStyle('library', libraryCss);
  // The drawn `data-row` numbers index this very array, and the click handler closes over it. A
  // catalog that is replaced after the draw therefore can't make a card open the wrong service.
  const rows = catalog();
  const sheet = overlay(
    'lib-sheet connect-sheet',
    '<div class="ls-head"><span class="ls-mark">⚡</span><b>Connect MCP</b><span class="ls-step">pick one to start</span></div>' +
      (rows.length ? '' : '<div class="ls-note">Loading the catalog…</div>') +
      `<div class="cn-grid">${rows
        .map((r, i) =>
          card(`data-row="${i}"`, chipHtml(null, r.code || 'SV', 'service'), r.name, r.desc ?? '', isConnected(r.id) ? '<span class="lib-dot" data-tone="ok">●</span> connected' : 'connect →', isConnected(r.id) ? ' is-connected' : ''),
        )
        .join('')}</div>` +
      '<div class="cn-wide">' +
      card('data-own="1"', chipHtml(null, '＋', 'service'), 'Already have one? Add it yourself', 'paste an address or command — or choose a .mcpb bundle file', 'add it →') +
      card('data-custom="1"', chipHtml(null, '✳', 'service'), 'Something else? It gets built for you', 'say it in plain words, watch it happen', 'build it →') +
      '</div>',
  );
  keysClick(sheet);
  sheet.addEventListener('click', (e) => {
    // A click usually lands on a span or chip inside a card, so the search goes upward to the
    // card. A click in the gaps between cards finds nothing and is ignored.
    const el = (e.target as HTMLElement).closest<HTMLElement>('[data-row],[data-own],[data-custom]');
    if (!el) return;
    // The two wide cards have no `data-row`, so they must be handled before the index is read;
    // otherwise the number would be NaN and the row undefined.
    if (el.dataset.own) return openConnectOwn();
    if (el.dataset.custom) return openConnectCustom();
    const row = rows[Number(el.dataset.row)];
    // Looked up again at click time instead of trusting the drawn label, so a service that got
    // connected since the draw opens its details and not an empty form.
    const connected = (S.services.connected as DetectedService[]).find((s) => s.id === row.id);
    if (connected) openServiceDetails(connected);
    else openConnectForm(row);
  });
}

/**
 * 'project' and 'user' are the values sent as `scope` on connect, so the labels may change but
 * these may not. The current scope only gets a class; the click handling comes from `wireScopes`.
 */
const scopeChips = (scope: string) =>
  `<span class="cn-scopes">${[['project', 'this project'], ['user', 'this computer']].map(([v, l]) => `<button type="button" class="cn-scope${scope === v ? ' is-picked' : ''}" data-scope="${v}">${l}</button>`).join('')}</span>`;

/**
 * Shared by both forms that offer a scope. Each passes its own `keep`, which saves whatever inputs
 * that form has.
 */
function wireScopes(sheet: HTMLElement, o: Record<string, any>, keep: () => void): void {
  sheet.querySelectorAll<HTMLElement>('[data-scope]').forEach((b) =>
    b.addEventListener('click', () => {
      // Must run before the announcement: the redraw builds fresh inputs from the record, and text
      // not yet saved there would be lost.
      keep();
      o.scope = b.dataset.scope;
      announce('sheet');
    }),
  );
}

/** Reads the typed text of every `[data-value]` input into `values`, trimmed. */
function keepValues(sheet: HTMLElement, o: Record<string, any>): void {
  // Only ids that have an input are overwritten. A folder path has no input, so the one stored by
  // the picker survives this loop.
  for (const input of sheet.querySelectorAll<HTMLInputElement>('[data-value]')) o.values[input.dataset.value!] = input.value.trim();
}

/**
 * Runs one connect request and always ends on the result sheet. `ask` is a function and not a
 * promise, so that it starts inside the try block and an immediate throw is caught just like a
 * rejection.
 */
async function connectWith(button: HTMLButtonElement, svc: Record<string, unknown>, ask: () => Promise<unknown>): Promise<void> {
  button.textContent = 'Connecting…';
  // Blocks a second click from sending the same request again while the first is pending. Nothing
  // enables the button again, since the result sheet takes its place.
  button.disabled = true;
  let result: unknown;
  try {
    result = await ask();
  } catch (err) {
    result = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  // Both reloads run after a failure too, and neither is awaited, so the result appears without
  // delay.
  void refreshServices();
  void loadLibrary(true);
  // An answer of null or undefined is treated as a failure, which the result sheet words as
  // "something went wrong: unknown".
  open({ type: 'connect-done', svc, result: result ?? { ok: false } });
}

/**
 * Draws the form for one catalog service. It expects the open sheet to be a 'connect-form' record
 * and may run many times for it, so everything that must outlast a redraw lives in `o`: values,
 * scope and the fold's state.
 */
export function renderConnectForm(): void {
  installStyle('library', libraryCss);
  const o = S.overlay!;
  const svc = o.svc as CatalogRow;
  const knows = svcKnowsLine();
  let body = '';
  if (svc.kind === 'key') {
    body =
      `<p class="ls-note">${esc(svc.name)} gives you one key so your agents can get in. Paste it here. It stays on your computer.</p>` +
      (svc.keys ?? []).map((k) => `<input type="password" class="ls-text" data-value="${esc(k.id)}" placeholder="${esc(k.placeholder ?? '')}" autocomplete="off">`).join('') +
      (svc.keyHelpUrl ? '<button type="button" class="ls-link cn-keyhelp">where do I find my key?</button>' : '');
  } else if (svc.kind === 'folder') {
    body =
      '<p class="ls-note">Pick the one folder your agents may read and edit. Nothing outside it is reachable.</p>' +
      `<button type="button" class="btn cn-folder">Choose a folder…</button>${o.values.folder ? `<div class="ls-note">${esc(shortHome(o.values.folder))}</div>` : ''}`;
  } else body = `<p class="ls-note">${esc(svc.guide ?? '')}</p>${agentLineHtml(o, 'walks you through it')}`;
  const sheet = overlay(
    'lib-sheet connect-sheet',
    `<div class="ls-head">${chipHtml(null, svc.code || 'SV', 'service')}<div class="ls-title"><span>Connect <b>${esc(svc.name)}</b></span><span class="ls-line">${esc(svc.desc ?? '')}</span></div></div>` +
      body +
      (knows ? `<div class="ls-note">${knows}</div>` : '') +
      `<details class="cn-fold"${o.foldOpen ? ' open' : ''}><summary>choices (fine as they are)</summary><span class="ls-label">works in</span>${scopeChips(o.scope)}</details>` +
      `<div class="ls-actions"><button type="button" class="btn btn--primary cn-go">${svc.kind === 'guided' ? 'Set it up with my agent' : 'Connect'}</button><button type="button" class="btn cn-guide">Guide</button></div>`,
  );
  // Values are put in through the property after drawing, so a pasted key is never part of the
  // HTML string and quotes in it can't break the markup. On the first draw nothing is stored yet
  // and the input stays empty.
  for (const input of sheet.querySelectorAll<HTMLInputElement>('[data-value]')) input.value = o.values[input.dataset.value!] ?? '';
  // Picking a scope redraws the sheet from inside this fold. Without the remembered state the fold
  // would snap shut under the user's pointer.
  sheet.querySelector('.cn-fold')!.addEventListener('toggle', (e) => (o.foldOpen = (e.target as HTMLDetailsElement).open));
  wireScopes(sheet, o, () => keepValues(sheet, o));
  wireWorker(sheet, o);
  // The button is drawn only when the service has a `keyHelpUrl`, so the optional chaining covers
  // its absence and the assertion on the URL holds.
  sheet.querySelector('.cn-keyhelp')?.addEventListener('click', () => void api.openUrl(svc.keyHelpUrl!));
  sheet.querySelector('.cn-guide')!.addEventListener('click', () => svc.docs && void api.openUrl(svc.docs));
  sheet.querySelector('.cn-folder')?.addEventListener('click', async () => {
    keepValues(sheet, o);
    // The picker may answer with a bare path or an object holding one. A rejection becomes null
    // and is treated like a cancelled dialog: nothing changes.
    const picked = await Promise.resolve(api.pickFolder()).catch(() => null);
    const path = typeof picked === 'string' ? picked : (picked as { path?: string } | null)?.path;
    // The user can close or switch the sheet while the dialog is open. Comparing the record itself
    // makes a late answer count only for the sheet that asked.
    if (path && S.overlay === o) {
      o.values.folder = path;
      announce('sheet');
    }
  });
  sheet.querySelector<HTMLButtonElement>('.cn-go')!.addEventListener('click', (e) => {
    keepValues(sheet, o);
    // Guided services need no values here, so they leave before the checks below. The agent
    // session does the work, and `connectWith` is not involved.
    if (svc.kind === 'guided') return startGuidedSetup(svc, chosenAgent(o));
    // Every listed key is required. With two keys and only one filled, the other is '' and the
    // toast appears; a key of mere spaces was already trimmed to '' and counts as missing too.
    if ((svc.keys ?? []).some((k) => !o.values[k.id])) return toast('Paste your key first.');
    if (svc.kind === 'folder' && !o.values.folder) return toast('Choose a folder first.');
    // `currentTarget` is read now, while the event is still being dispatched, because the browser
    // clears it afterwards.
    void connectWith(e.currentTarget as HTMLButtonElement, svc as unknown as Record<string, unknown>, () =>
      api.connectService({ id: svc.id, values: o.values, scope: o.scope, agentIds: installedAgentIds(), projectPath: S.project?.path ?? null }),
    );
  });
}

/**
 * Hands the setup to an agent. Without a chosen worker the first found agent is used.
 */
export function startGuidedSetup(svc: CatalogRow, worker: ReturnType<typeof chosenAgent>): void {
  const agent = worker ?? foundAgents()[0] ?? null;
  // Checked before the overlay closes, so the user keeps the sheet when there is no agent to run.
  if (!agent) return toast(noAgentText());
  closeOverlay();
  const panel = agentSession(agent, { title: `set up ${svc.name}`, code: svc.code || 'SV', seed: buildGuidedSeed(svc.name, svc.docs ?? '') });
  if (panel) toast('Your agent will walk you through it, right in the tile.');
}

export function renderConnectOwn(): void {
  installStyle('library', libraryCss);
  const o = S.overlay!;
  // Fixed for this draw, and the handlers below close over it. Any change to `o.bundle` must
  // therefore be followed by a sheet announcement, or the old handlers go on working with the old
  // mode.
  const bundle = o.bundle as BundleInfo | null;
  const knows = svcKnowsLine();
  const lead = bundle
    ? `<p class="ls-note"><b>${esc(bundle.name)}</b>${bundle.version ? ` · v${esc(bundle.version)}` : ''} — ${esc(bundle.description || 'unpacked and ready')}</p>`
    : '<p class="ls-note">Paste what the service gave you — a URL (https://…) or the command line from its README.</p>';
  // A field's default appears only as placeholder text, and only if it has no description. It is
  // not copied into `values`, so a field left alone is sent as an empty string.
  const fields = bundle
    ? (bundle.fields ?? [])
        .map((f) => `<label class="cn-row"><span>${esc(f.label)}</span><input type="${f.sensitive ? 'password' : 'text'}" data-value="${esc(f.id)}" placeholder="${esc(f.description || (f.default ? `default: ${f.default}` : ''))}" autocomplete="off"></label>`)
        .join('')
    : '<label class="cn-row"><span>It is</span><input type="text" class="cn-address" placeholder="https://mcp.example.com/mcp  ·  or:  npx -y some-mcp-server" spellcheck="false"></label>';
  const sheet = overlay(
    'lib-sheet connect-sheet',
    `<div class="ls-head">${chipHtml(null, '＋', 'service')}<div class="ls-title"><b>Add your own</b><span class="ls-line">an address, a command, or a bundle file</span></div></div>` +
      lead +
      '<label class="cn-row"><span>Name</span><input type="text" class="cn-name-in" placeholder="what your agents should call it" spellcheck="false"></label>' +
      fields +
      (knows ? `<div class="ls-note">${knows}</div>` : '') +
      `<div class="cn-row"><span>works in</span>${scopeChips(o.scope)}</div>` +
      `<div class="ls-actions"><button type="button" class="btn btn--primary cn-go">Connect</button><button type="button" class="btn cn-bundle">${bundle ? 'Different bundle' : 'Choose a bundle…'}</button></div>`,
  );
  const name = sheet.querySelector<HTMLInputElement>('.cn-name-in')!;
  // Null in bundle mode, where this input isn't drawn; the later uses test for that.
  const address = sheet.querySelector<HTMLInputElement>('.cn-address');
  name.value = o.name;
  if (address) address.value = o.address;
  for (const input of sheet.querySelectorAll<HTMLInputElement>('[data-value]')) input.value = o.values[input.dataset.value!] ?? '';
  // Copies the whole form into the record. With a bundle shown, `o.address` is left alone, so an
  // address typed earlier is back when the bundle is dropped.
  const keep = () => {
    o.name = name.value;
    if (address) o.address = address.value;
    keepValues(sheet, o);
  };
  // Input events bubble, so this one listener covers each field, and a redraw started elsewhere,
  // such as by the agent scan, finds the text already saved.
  sheet.addEventListener('input', keep);
  wireScopes(sheet, o, keep);
  sheet.querySelector('.cn-bundle')!.addEventListener('click', async () => {
    keep();
    // With a bundle loaded, the button first drops it and returns to address mode without opening
    // the picker. The values go too, since their ids belong to that bundle's fields; name and
    // address stay.
    if (bundle) {
      Object.assign(o, { bundle: null, values: {} });
      return announce('sheet');
    }
    // A rejection is turned into a failed answer so that its message reaches the toast below. An
    // empty answer means nothing was picked and stays silent.
    const picked = (await Promise.resolve(api.pickBundle()).catch((err) => ({ ok: false, error: String(err?.message ?? '') }))) as BundleInfo | null;
    if (!picked || S.overlay !== o) return;
    if (picked.ok === false) return toast(picked.error || 'Could not read that bundle.');
    o.bundle = picked;
    // Only a blank name is filled in. If the user typed "Wiki" and the bundle is called "docs", it
    // stays "Wiki".
    if (!String(o.name).trim()) o.name = picked.name || picked.slug || '';
    announce('sheet');
  });
  sheet.querySelector<HTMLButtonElement>('.cn-go')!.addEventListener('click', (e) => {
    keep();
    const typed = String(o.name).trim();
    if (!typed) return toast('Give it a name first.');
    if (!bundle && !String(o.address).trim()) return toast('Paste an address or command first — or choose a bundle.');
    // Names just the first required field that is empty, in the bundle's own order, so the user is
    // led through them one at a time.
    const missing = bundle?.fields?.find((f) => f.required && !o.values[f.id]);
    if (missing) return toast(`Fill in ${missing.label} first.`);
    // This small object takes the place of a catalog row; the result sheet reads its name.
    void connectWith(e.currentTarget as HTMLButtonElement, { name: typed, code: '＋', desc: 'your own connection' }, () =>
      api.connectCustom({ name: typed, address: String(o.address).trim(), values: o.values, ...(bundle?.dir ? { bundleDir: bundle.dir } : {}), scope: o.scope, agentIds: installedAgentIds(), projectPath: S.project?.path ?? null }),
    );
  });
}

export function renderConnectDone(): void {
  installStyle('library', libraryCss);
  const o = S.overlay!;
  const r = (o.result ?? {}) as { ok?: boolean; checked?: boolean; tools?: number; checkError?: string; error?: string; files?: string[] };
  const name = String(o.svc?.name ?? '');
  // There are three outcomes. A result with `ok`, `checked` and 4 tools for "Notes" reads "tested
  // just now: Notes answers · 4 tools ready". With `ok` but not `checked`, the settings are
  // written but unconfirmed, and the heading still says connected. Without `ok`, the error text is
  // shown.
  const status = r.ok
    ? r.checked
      ? `tested just now: ${name} answers · ${r.tools ?? 0} tools ready`
      : `written, but the test could not confirm it yet (${r.checkError || 'no answer'})`
    : `something went wrong: ${r.error || 'unknown'}`;
  const sheet = overlay(
    'lib-sheet connect-sheet done-sheet',
    `<div class="cn-big"${r.ok ? ` title="${esc(name)}"` : ''}>${esc(r.ok ? `${name} is connected!` : 'Not yet.')}</div>` +
      `<div class="ls-line">${r.ok ? 'your agents can use it from the very next session' : 'nothing broke, and nothing was half-written'}</div>` +
      `<div class="cn-status"><span class="lib-dot" data-tone="${r.ok ? 'ok' : 'warn'}">●</span> ${esc(status)}</div>` +
      `<details class="cn-fold"><summary>curious what got written? peek here</summary><div class="cn-files">${esc(r.files?.length ? r.files.map(shortHome).join(' · ') : 'nothing yet')}</div></details>` +
      '<div class="ls-actions"><button type="button" class="btn btn--primary cn-done">Done</button><button type="button" class="btn cn-again">Connect another</button></div>',
  );
  sheet.querySelector('.cn-done')!.addEventListener('click', () => closeOverlay());
  // Goes back to the catalog, not to the same form, and so also refreshes the services and the
  // agents.
  sheet.querySelector('.cn-again')!.addEventListener('click', () => openConnect());
}

export function renderConnectCustom(): void {
  installStyle('library', libraryCss);
  const o = S.overlay!;
  // Whether Go is enabled is decided at draw time from the chosen agent, so the button changes
  // only when the sheet is drawn again.
  const sheet = overlay(
    'lib-sheet connect-sheet',
    `<div class="ls-head">${chipHtml(null, '✳', 'service')}<div class="ls-title"><b>Built for you</b><span class="ls-line">describe it like you would to a person</span></div></div>` +
      '<input type="text" class="ls-text" placeholder="our internal wiki at wiki.example.org, read-only is fine" spellcheck="false">' +
      agentLineHtml(o, 'builds it for you') +
      `<div class="ls-actions"><button type="button" class="btn btn--primary cn-go"${chosenAgent(o) ? '' : ' disabled'}>Go</button></div>` +
      '<div class="ls-note">Watch it work, talk to it if you want. It appears under MCP in the Library when it lands.</div>',
  );
  const input = sheet.querySelector<HTMLInputElement>('.ls-text')!;
  input.value = o.text;
  input.addEventListener('input', () => (o.text = input.value));
  // The short delay lets the sheet settle first. If a redraw replaced this input in the meantime,
  // it is no longer connected and is skipped.
  setTimeout(() => input.isConnected && input.focus(), 30);
  wireWorker(sheet, o);
  sheet.querySelector('.cn-go')!.addEventListener('click', () => {
    const worker = chosenAgent(o);
    // `o` is a local reference, so its text can still be read for the seed after the overlay has
    // closed.
    if (!String(o.text).trim() || !worker) return;
    closeOverlay();
    const folder = S.project?.path;
    const panel = agentSession(worker, {
      title: 'build: connector',
      code: 'BC',
      seed: buildConnectorSeed(o.text),
      onExit: folder
        ? async () => {
            // Runs when the agent's session ends. The services are read again, delivered to the
            // installed agents, and read once more so the list reflects the delivery. A failed
            // delivery is swallowed so that the last refresh still happens. The project path is
            // taken afresh here, as another folder may be open by then.
            await refreshServices();
            await Promise.resolve(api.deliverServices({ projectPath: S.project?.path ?? null, agentIds: installedAgentIds() })).catch(() => null);
            await refreshServices();
          }
        : undefined,
    });
    if (panel) toast('Your agent is on it. It appears under MCP in the Library when it lands.');
  });
}
