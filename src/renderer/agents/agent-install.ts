// Installing an agent: the install face of its sheet, the one-shot tile that runs the install line,
// and the verdict, which trusts a new scan rather than the exit code alone (a failed download
// piped into a shell still ends with 0).
import type { DetectedAgent } from '../../shared/agent-records.js';
import { api } from '../bridge/api.js';
import { S, type PanelRecord } from '../store/state.js';
import { code2, esc } from '../ui/text.js';
import { chipHtml, iconKeyFor } from '../ui/icons.js';
import { toast } from '../ui/toast.js';
import { installStyle } from '../ui/style.js';
import { closeOverlay, overlay } from '../ui/sheet-frame.js';
import { closePanel, repaint, startPanel, tileElementOf } from '../desk/index.js';
import { refreshAgents, withFolder } from './agent-scan.js';
import { installCmdOf } from './agent-words.js';
import { openAgentSetup, openLauncher } from './open-sheets.js';
import agentsCss from './agents.css' with { type: 'text' };

/**
 * Each lead begins with a space because it is joined directly to the agent's name. It is plain
 * text and is escaped when drawn, so markup in it would show as characters.
 */
const OPENMANUS_LEAD =
  ' is not on this computer yet. It is a Python agent rather than a single program, so the install clones it, makes a Python 3.12 environment and fetches its packages: a few hundred megabytes and a few minutes. Git and uv are fetched if they are missing. Afterwards, put your model and API key in Settings → OpenManus. Already have an OpenManus checkout? Skip the install and point Settings → OpenManus at its folder instead.';
const DSH_LEAD =
  ' is not on this computer yet. One npm command installs it, and I can run that for you in a terminal right here. It needs Node 22.19 or newer. It has no terminal mode of its own, so it lives in Chat; providers and API keys are set on its own page, from Providers and keys once it is installed.';
const ANY_LEAD =
  ' is not on this computer yet. One command installs it, and I can run that for you in a terminal right here. The first time it starts, it will ask you to sign in, right in the tile.';
/**
 * Keyed by agent id; an agent not listed here gets ANY_LEAD.
 */
const INSTALL_LEADS: Readonly<Record<string, string>> = { openmanus: OPENMANUS_LEAD, dsh: DSH_LEAD };

export const agentChip = (agent: Pick<DetectedAgent, 'id' | 'name'>) => chipHtml(iconKeyFor(agent.id), code2(agent.name), 'agent');

/** The head both faces of an agent sheet share: back to New session, chip, name, one line. */
export function sheetHeadHtml(agent: DetectedAgent, chip: string, line: string): string {
  // Only the name is escaped here. `chip` and `line` go in as markup, so callers must escape
  // whatever text they put in them.
  return (
    `<div class="ag-head"><button type="button" class="icon-btn ag-back" title="Back to new session" aria-label="Back to new session">←</button>` +
    `${chip}<div class="ag-title"><b>${esc(agent.name)}</b><span class="ag-line">${line}</span></div></div>`
  );
}

/** Starts the one-shot install tile; the desk reports the line's exit code once. */
export function startInstallTile(title: string, name: string, command: string, agentId: string): void {
  // The tile starts from inside withFolder's callback, not directly. When the line exits, onExit
  // ignores the code and only asks for a new scan; the agent id kept on the panel is what
  // finishAgentInstall later uses to find the agent.
  withFolder(
    () => startPanel({ kind: 'run', title, code: code2(name), command, oneShot: true, watchDone: true, agentId, onExit: () => void refreshAgents() }),
    'this install',
  );
}

export function renderAgentInstall(agent: DetectedAgent): void {
  // With no install line for this platform the sheet offers only the guide. That is why the copy
  // and install buttons are looked up with ?. below, while the guide button is expected in both
  // versions.
  const line = installCmdOf(agent, api.platform);
  const name = esc(agent.name);
  const body = line
    ? `<p class="ag-lead">${name}${esc(INSTALL_LEADS[agent.id] ?? ANY_LEAD)}</p>` +
      `<pre class="ag-cmd">${esc(line)}</pre>` +
      `<div class="ag-actions"><button type="button" class="btn btn--primary" data-act="install">Install it for me</button>` +
      `<button type="button" class="btn" data-act="copy">Copy the command</button><button type="button" class="btn" data-act="guide">Read the guide</button></div>` +
      `<p class="ag-note">Install it for me opens a terminal tile and runs the line above. Copy puts it on your clipboard. Read the guide opens the official ${name} page in your browser.</p>`
    : `<p class="ag-lead">${name} is not on this computer yet, and its maker has not published a one-line Windows installer. The guide has the steps; once it is installed, press New session again and it will be here.</p>` +
      `<div class="ag-actions"><button type="button" class="btn btn--primary" data-act="guide">Read the guide</button></div>`;
  const sheet = overlay('agent-sheet', sheetHeadHtml(agent, agentChip(agent), esc(agent.sub)) + body);
  sheet.querySelector('.ag-back')!.addEventListener('click', () => openLauncher());
  sheet.querySelector('[data-act="guide"]')!.addEventListener('click', () => void api.openUrl(agent.docs));
  sheet.querySelector('[data-act="copy"]')?.addEventListener('click', async () => {
    await api.copyText(line!).catch(() => false);
    toast('Copied.');
  });
  sheet.querySelector('[data-act="install"]')?.addEventListener('click', () => {
    // The sheet is closed first so that it does not cover the new terminal tile. `line` is certain
    // to be set here, because the button is drawn only when there is one.
    closeOverlay();
    startInstallTile(`install ${agent.name}`, agent.name, line!, agent.id);
  });
}

/** Puts, replaces or, with empty markup, removes the note strip at the foot of the panel's tile. */
export function setTileNote(panel: PanelRecord, html: string | null, kind?: 'ok' | 'warn' | null): HTMLElement | null {
  const root = tileElementOf(panel.id);
  // Without a drawn tile there is nowhere to put a note, so callers must be ready for null.
  if (!root) return null;
  // Limited to direct children, so an element of the same class deeper in the tile's content is
  // not taken for the strip.
  let strip = root.querySelector<HTMLElement>(':scope > .tile-note');
  if (!html) {
    strip?.remove();
    return null;
  }
  if (!strip) {
    // A tile restored or staged without the sheets ever opening still draws its note styled.
    installStyle('agents', agentsCss);
    strip = document.createElement('div');
    strip.className = 'tile-note';
    root.append(strip);
  }
  // The strip is reused between calls, so a kind left from an earlier note has to be cleared when
  // the new one has none.
  if (kind) strip.dataset.kind = kind;
  else delete strip.dataset.kind;
  // `html` is used as markup and must arrive escaped. Replacing it also discards the old buttons
  // with their listeners, so callers attach theirs again after each call.
  strip.innerHTML = html;
  return strip;
}

/** The install verdict: a zero exit is checked by a new scan, and the tile says what happened next. */
export async function finishAgentInstall(panel: PanelRecord, code: number): Promise<void> {
  // Taken before the scan so that the note can still name the agent if the new list lacks it; the
  // id is the last resort.
  const before = S.agents?.find((a) => a.id === panel.agentId);
  const name = before?.name ?? String(panel.agentId);
  // Shows the exit right away, as the scan below may take a while. The second repaint follows once
  // the verdict is stored.
  repaint(panel);
  if (code === 0) await refreshAgents();
  const agent = S.agents?.find((a) => a.id === panel.agentId);
  // Both halves are needed: code 0 with nothing found is a failure, and so is code 1 even when an
  // earlier copy of the agent is found.
  panel.installOk = code === 0 && !!agent?.found;
  repaint(panel);
  if (!panel.installOk) {
    // Becomes markup in the note, which is why the exit code is escaped inside it.
    const why = code === 0
      ? 'The command ran to the end but left nothing Orvane can find — the output above should say why.'
      : `The install exited with <b>${esc(code)}</b>.`;
    const strip = setTileNote(
      panel,
      `<span class="tn-text"><b>${esc(name)} is still not on this computer.</b> ${why}</span>` +
        `<button type="button" class="btn" data-note="guide">Read the guide</button><button type="button" class="btn" data-note="retry">Try again</button>`,
      'warn',
    );
    // The agent may be absent from the new list, in which case this button and the retry button do
    // nothing.
    strip?.querySelector('[data-note="guide"]')!.addEventListener('click', () => agent && void api.openUrl(agent.docs));
    strip?.querySelector('[data-note="retry"]')!.addEventListener('click', () => {
      if (!agent) return;
      // Closes the failed tile before the setup sheet opens, so a second attempt does not leave
      // the old output behind.
      closePanel(panel.id);
      openAgentSetup(agent);
    });
    return;
  }
  // `agent` exists here, since installOk needs a found agent and the failed case has already
  // returned.
  S.justAdded = agent!.id;
  // Only an explicit true counts as signed in; a missing or undecided status is worded as signed
  // out.
  const ready = S.agentStatus.get(agent!.id)?.signedIn === true ? 'Signed in and ready.' : 'Signed out — your first session signs you in.';
  const strip = setTileNote(
    panel,
    `<span class="tn-text"><b>${esc(name)} is on this computer.</b> ${ready}</span><button type="button" class="btn btn--primary" data-note="back">Back to New session</button>`,
    'ok',
  );
  strip?.querySelector('[data-note="back"]')!.addEventListener('click', () => {
    closePanel(panel.id);
    openLauncher();
  });
}
