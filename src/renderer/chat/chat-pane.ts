// A chat tile's pane: transcript, composer and router joined to the protocol client over the chat
// relay. The only module that knows both the protocol side and the application side; its parts
// (transport, agent start, past sessions, a turn, the session's options) live in pane/.
import { api } from '../bridge/api.js';
import type { PanelRecord } from '../store/state.js';
import { createAcpClient } from './acp-client.js';
import { normalizeUpdate } from './chat-event.js';
import type { ChatPaneHooks } from './chat-pane-hooks.js';
import { installChatStyle } from './chat-style.js';
import { createCommandRouter } from './command-router.js';
import { createComposer } from './composer.js';
import { createAgentErrors } from './pane/agent-errors.js';
import { startAgent } from './pane/agent-start.js';
import { showEmptyHint } from './pane/empty-hint.js';
import { homeOf, openPath, pickFiles } from './pane/file-paths.js';
import type { ChatPane, ChatPaneState, ChatTileRecord } from './pane/pane-context.js';
import { resumePicker } from './pane/past-sessions.js';
import { buildPrompt, sendPrompt } from './pane/prompt-turn.js';
import { relayTransport } from './pane/relay-transport.js';
import { cycleMode, mergeOptions, setModeShown, syncChips } from './pane/session-options.js';
import { createTranscript } from './transcript.js';

export type { ChatTileRecord } from './pane/pane-context.js';
export { lastStderrLine } from './pane/agent-errors.js';

/**
 * Builds the pane synchronously in the order transcript, composer, router, client, then starts the
 * agent without waiting for it. The parts call each other through pane at the time of the call, so
 * none of them may call back while it is still being created.
 */
export function mountChatPane(p: PanelRecord, rec: ChatTileRecord, hooks: ChatPaneHooks): void {
  installChatStyle();
  rec.body.classList.add('cw-body');
  rec.body.innerHTML = '<div class="cw-transcript"></div><div class="cw-composer-host"></div>';
  const region = rec.body.querySelector<HTMLElement>('.cw-transcript')!;
  const host = rec.body.querySelector<HTMLElement>('.cw-composer-host')!;
  showEmptyHint(region, p);

  // The Promise constructor runs its function at once, so openGate is set before the next line.
  // Opening the gate again has no effect.
  let openGate!: () => void;
  const gate = new Promise<void>((r) => (openGate = r));
  // Shared by reference with the router, the client callbacks and the parts in pane/. Change its
  // fields and never swap the object, or they would read different states.
  const state: ChatPaneState = { commands: [], configOptions: [], modes: null, busy: false, connected: false };
  // The transcript, composer and client join below; every part reaches them only once they have.
  const pane = { p, rec, hooks, cwd: p.cwd ?? '', state, gate, openGate: () => openGate() } as Omit<ChatPane, 'transcript' | 'composer' | 'client'> as ChatPane;
  const cwd = pane.cwd;

  pane.transcript = createTranscript(region, {
    cwd,
    home: homeOf(cwd),
    onLink: (href) => (/^https?:/i.test(href) ? void api.openLink(href) : hooks.open(href)),
    onCopy: (text) => {
      void api.copyText(text);
      hooks.toast('Copied');
    },
    onSpeak: hooks.speak ? (text) => hooks.speak!(p, text) : undefined,
    onSaveAudio: hooks.saveAudio ? (text) => hooks.saveAudio!(p, text) : undefined,
    onOpenFile: (path) => void openPath(pane, path),
    // A refusal and a failed request both end as null, so the transcript has one case to handle.
    imageUrl: async (path) => {
      const got = await Promise.resolve(api.mediaUrl(path)).catch(() => null);
      return got?.ok ? got.url : null;
    },
    onCommands: (list) => {
      state.commands = list;
      pane.composer.setCommands(list);
    },
    onUsage: (used, size) => pane.composer.setUsage(used, size),
    onInfo: (title) => {
      if (title) hooks.rename?.(p, title);
    },
    onMode: (id) => setModeShown(pane, id),
    onConfig: (list) => mergeOptions(pane, list),
  });

  pane.composer = createComposer(host, {
    onSend: (text, metas) => {
      const { prompt, paths } = buildPrompt(text, metas);
      void sendPrompt(pane, prompt, text, paths);
    },
    // router is a const declared further down. This works because the callback runs only after
    // mounting; a call during createComposer would throw.
    onCommand: (name) => router.route(name),
    onStop: () => {
      if (!state.connected) return;
      pane.client.cancel();
      // The client answered them cancelled; a later click must not look like an approval. The
      // Claude Code adapter reports no end for a call it was asking about, so its card would stay pending.
      pane.transcript.cancelTurn();
    },
    onModeCycle: () => void cycleMode(pane),
    onModelPick: () => router.route('model'),
    // Built at each call, so it follows the options the session has now. An option "model" without
    // a name reads "model — picker".
    getBuiltins: () => [
      ...state.configOptions.map((o) => ({ name: o.id, description: `${o.name ?? o.id} — picker` })),
      { name: 'config', description: 'Session settings' },
      { name: 'resume', description: 'Pick up a past session' },
    ],
    // "settings" is accepted here although the list above does not offer it. An option that is not
    // a select is no picker.
    isPicker: (n) => n === 'config' || n === 'settings' || n === 'resume' || state.configOptions.some((o) => o.id === n && o.type === 'select'),
    onPickFiles: () => void pickFiles(pane),
  });
  rec.aiInput = pane.composer.input;
  rec.acpAttach = (label, meta) => pane.composer.attach(label, meta);

  const router = createCommandRouter({
    transcript: pane.transcript,
    composer: pane.composer,
    sendPrompt: (text) => sendPrompt(pane, text),
    resume: () => void resumePicker(pane),
    // Only an answer that carries a list is merged; after any other the shown options stay as they
    // are. A failed request rejects to the router.
    setConfigOption: async (id, value) => {
      const answer = (await pane.client.setConfigOption(id, value)) as { configOptions?: unknown[] } | null;
      if (answer && Array.isArray(answer.configOptions)) mergeOptions(pane, answer.configOptions);
    },
    getState: () => state,
    refresh: () => syncChips(pane),
    openTerminal: () => hooks.terminal?.(p, pane.composer.input.value.trim()),
  });

  const errors = createAgentErrors(pane);
  const relay = relayTransport(p.id, {
    note: (text) => pane.transcript.note(text),
    errText: (text) => errors.take(text),
    exit: (code, error) => errors.exited(code, error),
  });
  pane.client = createAcpClient(relay.transport, {
    onUpdate: (update) => {
      const ev = normalizeUpdate(update);
      // While a turn is busy, user text sent back by the agent is dropped, so an echoed prompt
      // adds no second message. Outside a turn it is drawn, as a replayed conversation needs.
      if (ev.type === 'user' && state.busy) return;
      pane.transcript.apply(ev);
    },
    onPermission: (params, reply) => {
      // The desk is told before the card appears. Answering replies to the agent first and then
      // settles; the last callback settles without replying.
      hooks.wake?.(p);
      pane.transcript.permission(
        params,
        (optionId) => {
          reply(optionId);
          hooks.settled?.(p);
        },
        () => hooks.settled?.(p),
      );
    },
    onQuestion: (params, reply) => {
      hooks.wake?.(p);
      pane.transcript.question(params, (result) => {
        reply(result);
        hooks.settled?.(p);
      });
    },
  });

  rec.disposeRo = () => relay.dispose();
  // Takes events that are already normalized and skips the busy check above.
  rec.cwFeed = (ev) => pane.transcript.apply(ev);

  // A static scene gets the whole pane, with its dispose and feed functions set, but no agent.
  if (p.sceneStatic) return;
  void startAgent(pane, errors);
}
