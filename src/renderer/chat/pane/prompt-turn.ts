// One turn of the conversation: the prompt built from the typed text and its attachments, sent
// once the agent is connected, and the tile kept busy until the reply ends.
import type { AttachmentMeta } from '../chat-types.js';
import { NOT_CONNECTED, type ChatPane } from './pane-context.js';

/** The prompt sent for a typed text and its attachments. */
export function buildPrompt(text: string, metas: AttachmentMeta[]): { prompt: string; paths: string[] } {
  const paths = metas.filter((m) => m.path).map((m) => m.path!);
  const skills = metas.filter((m) => m.skill).map((m) => m.skill!);
  let prompt = text;
  if (skills.length) prompt += `\n\nUse the ${skills.join(', ')} skill${skills.length > 1 ? 's' : ''} for this.`;
  if (paths.length) prompt += '\n\nFiles: ' + paths.map((p) => `"${p}"`).join(' ');
  return { prompt, paths };
}

function setBusy(pane: ChatPane, on: boolean): void {
  pane.state.busy = on;
  pane.composer.setBusy(on);
}

function setWorking(pane: ChatPane, on: boolean): void {
  setBusy(pane, on);
  pane.transcript.setBusy(on);
  pane.p.working = on;
  pane.hooks.status?.(pane.p);
}

export async function sendPrompt(pane: ChatPane, text: string, shown?: string, paths: string[] = []): Promise<void> {
  const { state, transcript, p, hooks } = pane;
  if (state.busy) return;
  if (!state.connected) {
    setBusy(pane, true);
    await pane.gate;
    setBusy(pane, false);
    if (!state.connected) return transcript.error(NOT_CONNECTED);
  }
  transcript.userTurn(shown ?? text, paths);
  setWorking(pane, true);
  try {
    const answer = await pane.client.prompt(text);
    if (answer?.stopReason === 'refusal') transcript.note('The agent declined that request.');
  } catch (err) {
    transcript.error((err as Error)?.message || 'That didn’t go through — try again.');
  }
  setWorking(pane, false);
  const reply = transcript.turnEnd();
  hooks.settled?.(p);
  if (reply.trim()) hooks.reply?.(p, reply);
}
