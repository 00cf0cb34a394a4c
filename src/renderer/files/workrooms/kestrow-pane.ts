// The Kestrow pane of Settings: connect with a token, or see who is connected and disconnect.
// The page holds the token only while the user types it.
import { api } from '../../bridge/api.js';
import { S } from '../../store/state.js';
import { esc } from '../../ui/text.js';
import { toast } from '../../ui/toast.js';
import { installStyle } from '../../ui/style.js';
import { kwrSettingsUrl, whoOf } from './workroom-words.js';
import { ensureKwr, refreshKwr } from './workroom-link.js';
import { openKwrPick } from './room-fetch-sheet.js';
import { DEFAULT_KESTROW_SERVER, type WorkroomStatus } from '../../../shared/file-records.js';
import css from './workrooms.css' with { type: 'text' };

/** What is typed in the pane, kept on the Settings sheet's record so redraws keep it. */
const typed = () => S.overlay as { kwrServer?: string; kwrToken?: string };

/**
 * Shared by the server and token fields: neither holds prose, so spell checking, autofill and
 * capitalising are turned off.
 */
const NOSPELL = 'spellcheck="false" autocomplete="off" autocapitalize="off"';

/**
 * `kept` finishes the sentence begun here, such as "in a file only you can read: …", and the verb
 * sets its tense: "is kept" once connected, "will be kept" before. An empty `kept` draws no
 * paragraph.
 */
const keptNote = (st: WorkroomStatus, verb: string) => (st.kept ? `<p class="pane-note kwr-kept">Your token ${verb} ${esc(st.kept)}.</p>` : '');

/**
 * Draws one of three states from `S.kwr` alone: no status yet, connected, or the form. It attaches
 * no listeners; `wireKwrPane` does that once the markup is in the sheet.
 */
export function kwrPaneHtml(): string {
  installStyle('workrooms', css);
  const st = S.kwr;
  if (!st) return '<div class="kwr-pane"><p class="pane-note">Looking…</p></div>';
  if (st.connected) {
    // A connected status may have no user. That gives no warning here, and `whoOf` then says
    // "you".
    const unverified = st.user && !st.user.verified ? ' Your email address there is not verified yet, so workrooms stay closed until it is.' : '';
    return (
      `<div class="kwr-pane"><p class="pane-lead">Connected as <b>${esc(whoOf(st.user))}</b> on ${esc(st.server)}.${unverified}</p>` +
      '<div class="kwr-actions"><button type="button" class="btn btn--primary" data-kwr-act="fetch">Fetch files…</button>' +
      '<button type="button" class="btn" data-kwr-act="disconnect">Disconnect</button></div>' +
      '<p class="pane-note">Fetched files are copies. They land in the open folder and stay there; nothing goes back up yet.</p>' +
      `${keptNote(st, 'is kept')}</div>`
    );
  }
  // The inputs are drawn without values. `wireKwrPane` fills them by property, so a typed token
  // never becomes part of the markup.
  return (
    '<div class="kwr-pane"><p class="pane-lead">Kestrow gives you one API token so this desk can read the files in your workrooms. Paste it here. It stays on your computer.</p>' +
    `<label class="kwr-field"><span class="pane-label">server</span><input type="text" class="field" data-kwr-in="server" placeholder="${esc(DEFAULT_KESTROW_SERVER)}" ${NOSPELL}></label>` +
    `<label class="kwr-field"><span class="pane-label">api token</span><input type="password" class="field" data-kwr-in="token" placeholder="64 letters and digits" ${NOSPELL}></label>` +
    '<div class="kwr-actions"><button type="button" class="btn btn--primary" data-kwr-act="connect">Connect</button>' +
    '<button type="button" class="link-btn" data-kwr-act="where">where do I find my token?</button></div>' +
    `${keptNote(st, 'will be kept')}</div>`
  );
}

/**
 * Reached from the Connect button and from Enter in the token field. The token is read from the
 * record, which the input listener keeps level with the field; the server is read from the field
 * itself.
 */
async function connect(sheet: HTMLElement, server: HTMLInputElement, tokenBox: HTMLInputElement): Promise<void> {
  const rec = typed();
  const token = (rec.kwrToken ?? '').trim();
  if (!token) {
    toast('Paste your token first.');
    return tokenBox.focus();
  }
  const btn = sheet.querySelector<HTMLButtonElement>('[data-kwr-act="connect"]')!;
  btn.textContent = 'Connecting…';
  btn.disabled = true;
  // A rejected call becomes null and takes the same path as a refusal, with the general sentence
  // in place of the answer's own.
  const answer = await Promise.resolve(api.kwrConnect({ server: server.value, token })).catch(() => null);
  if (!answer?.ok) {
    btn.textContent = 'Connect';
    btn.disabled = false;
    return toast((answer && answer.error) || 'Could not connect.');
  }
  // Cleared before `refreshKwr`, because a redraw copies the record back into the field. A refused
  // token has returned above and stays there to be corrected.
  if (S.overlay === rec) rec.kwrToken = '';
  toast(`Connected to Kestrow as ${answer.user.username || answer.user.email}.`);
  await refreshKwr();
}

/**
 * Needs the markup of `kwrPaneHtml` already in `sheet`. The first call finds no status:
 * `ensureKwr` asks for it, there is nothing to wire yet, and `refreshKwr` redraws the open pane
 * when the answer comes.
 */
export function wireKwrPane(sheet: HTMLElement): void {
  ensureKwr();
  const st = S.kwr;
  if (!st) return;
  // Each state draws its own buttons, so an act that is missing from the sheet is passed over.
  const on = (act: string, fn: () => void) => sheet.querySelector(`[data-kwr-act="${act}"]`)?.addEventListener('click', fn);
  on('fetch', () => openKwrPick());
  on('disconnect', async () => {
    const answer = await Promise.resolve(api.kwrDisconnect()).catch(() => null);
    toast(answer && !answer.ok ? answer.error : 'Kestrow disconnected.');
    // The status is read again whatever the answer was, so the pane shows what the back end
    // reports.
    await refreshKwr();
  });
  const server = sheet.querySelector<HTMLInputElement>('[data-kwr-in="server"]');
  const token = sheet.querySelector<HTMLInputElement>('[data-kwr-in="token"]');
  // The connected pane has no fields, so its wiring ends here.
  if (!server || !token) return;
  const rec = typed();
  // `??` rather than `||`: a server the user has emptied stays empty through a redraw instead of
  // turning back into the stored one.
  server.value = rec.kwrServer ?? st.server;
  token.value = rec.kwrToken ?? '';
  server.addEventListener('input', () => (rec.kwrServer = server.value));
  token.addEventListener('input', () => (rec.kwrToken = token.value));
  token.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void connect(sheet, server, token);
  });
  on('connect', () => void connect(sheet, server, token));
  // The field is read at the click, so the page opened follows what is typed now, connected or
  // not.
  on('where', () => void api.openUrl(kwrSettingsUrl(server.value)));
}
