// A chat tile's pane: transcript, composer and router joined to the protocol client over the chat
// relay. The only module that knows both the protocol side and the application side.
import { api } from '../bridge/api.js';
import { S, type PanelRecord } from '../store/state.js';
import { chipHtml, iconKeyFor } from '../ui/icons.js';
import { baseNameOf } from '../ui/paths.js';
import { AGENT_LAUNCH } from '../../shared/chat-launch.js';
import { createAcpClient, type AcpClient } from './acp-client.js';
import { normalizeUpdate } from './chat-event.js';
import type { ChatPaneHooks } from './chat-pane-hooks.js';
import type { AttachmentMeta, ConfigOption, NamedRow, SessionModes } from './chat-types.js';
import { createCommandRouter } from './command-router.js';
import { createComposer, type Composer } from './composer.js';
import { createTranscript, type Transcript } from './transcript.js';
import { installChatStyle } from './chat-style.js';

/** The members of a tile's record the pane fills. */
export interface ChatTileRecord {
  body: HTMLElement;
  aiInput?: HTMLElement | null;
  acpAttach?: (label: string, meta: AttachmentMeta) => void;
  disposeRo?: () => void;
  cwFeed?: (ev: ReturnType<typeof normalizeUpdate>) => void;
}

const TAIL_CHARS = 2000;
/** Error lines a failed start shows: enough for a message and the line that says where. */
const START_ERR_LINES = 6;
const RESUME_ROWS = 20;
const NOT_CONNECTED = 'The agent isn’t connected. Close this pane and start a new session.';

/** Lines of a stack trace (Node, Rust, Python): where the failure was, never what it was. */
const TRACE_LINE = /^(?:at\s|\d+:\s|stack backtrace:|traceback \(most recent call last\):|file ".*", line \d+)/i;

/**
 * The last `n` meaningful lines of an agent's error text, colour codes and stack frames removed,
 * each at most 200 characters.
 */
export function lastStderrLines(tail: string, n: number): string[] {
  return tail
    .replace(/\u001b\[[0-9;]*[A-Za-z]/g, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !TRACE_LINE.test(l))
    .slice(-n)
    .map((l) => (l.length > 200 ? l.slice(0, 197) + '…' : l));
}

/** The last meaningful line of an agent's error text. */
export function lastStderrLine(tail: string): string {
  return lastStderrLines(tail, 1)[0] ?? '';
}

/** The user's own folder for "~/": the first two parts of a folder under Users or home. */
export function homeOf(cwd: string): string {
  const parts = cwd.split('/');
  return parts[0] === '' && (parts[1] === 'Users' || parts[1] === 'home') && parts[2] ? `/${parts[1]}/${parts[2]}` : '';
}

/** The prompt sent for a typed text and its attachments. */
export function buildPrompt(text: string, metas: AttachmentMeta[]): { prompt: string; paths: string[] } {
  const paths = metas.filter((m) => m.path).map((m) => m.path!);
  const skills = metas.filter((m) => m.skill).map((m) => m.skill!);
  let prompt = text;
  if (skills.length) prompt += `\n\nUse the ${skills.join(', ')} skill${skills.length > 1 ? 's' : ''} for this.`;
  if (paths.length) prompt += '\n\nFiles: ' + paths.map((p) => `"${p}"`).join(' ');
  return { prompt, paths };
}

/** A refreshed option list keeps the rows of an entry that came back without any. */
export function mergeConfig(prev: ConfigOption[], next: unknown[] | null | undefined): ConfigOption[] | null {
  if (!Array.isArray(next)) return null;
  return (next.filter((o) => o && typeof o === 'object') as ConfigOption[]).map((o) => {
    if (o.options?.length) return o;
    const old = prev.find((p) => p.id === o.id);
    return old?.options?.length ? { ...o, options: old.options } : o;
  });
}

/** The mode after the current one, wrapping; the first when the current one is not listed. */
export function nextMode(modes: SessionModes): string | null {
  const list = modes.availableModes;
  if (!list.length) return null;
  const i = list.findIndex((m) => m.id === modes.currentModeId);
  return list[i < 0 ? 0 : (i + 1) % list.length].id;
}

/** The spellings of a path an agent may have written differently from the disk. */
export function pathCandidates(p: string): string[] {
  return [
    p,
    p.normalize('NFD'),
    p.normalize('NFC'),
    p.replace(/ (AM|PM)\./, '\u202f$1.'),
    p.replace(/\u202f(AM|PM)\./, ' $1.'),
  ];
}

export function mountChatPane(p: PanelRecord, rec: ChatTileRecord, hooks: ChatPaneHooks): void {
  installChatStyle();
  const cwd: string = p.cwd ?? '';
  rec.body.classList.add('cw-body');
  rec.body.innerHTML = '<div class="cw-transcript"></div><div class="cw-composer-host"></div>';
  const region = rec.body.querySelector<HTMLElement>('.cw-transcript')!;
  const host = rec.body.querySelector<HTMLElement>('.cw-composer-host')!;

  const empty = document.createElement('div');
  empty.className = 'cw-empty';
  empty.innerHTML = chipHtml(iconKeyFor(p.agentId) ?? iconKeyFor(p.title), p.code || 'AI', 'agent');
  const name = document.createElement('div');
  name.className = 'cw-empty-title';
  name.textContent = p.title || 'New session';
  const hint = document.createElement('div');
  hint.className = 'cw-empty-hint';
  hint.textContent = 'Write a message to start — / shows commands';
  empty.append(name, hint);
  region.append(empty);
  new MutationObserver((_, obs) => {
    if ([...region.children].some((c) => c !== empty)) {
      empty.remove();
      obs.disconnect();
    }
  }).observe(region, { childList: true });

  const state = { commands: [] as NamedRow[], configOptions: [] as ConfigOption[], modes: null as SessionModes | null, busy: false, connected: false };
  let openGate!: () => void;
  const gate = new Promise<void>((r) => (openGate = r));
  let tail = '';
  let client: AcpClient;

  const transcript: Transcript = createTranscript(region, {
    cwd,
    home: homeOf(cwd),
    onLink: (href) => (/^https?:/i.test(href) ? void api.openLink(href) : hooks.open(href)),
    onCopy: (text) => {
      void api.copyText(text);
      hooks.toast('Copied');
    },
    onSpeak: hooks.speak ? (text) => hooks.speak!(p, text) : undefined,
    onSaveAudio: hooks.saveAudio ? (text) => hooks.saveAudio!(p, text) : undefined,
    onOpenFile: (path) => void openPath(path),
    imageUrl: async (path) => {
      const got = await Promise.resolve(api.mediaUrl(path)).catch(() => null);
      return got?.ok ? got.url : null;
    },
    onCommands: (list) => {
      state.commands = list;
      composer.setCommands(list);
    },
    onUsage: (used, size) => composer.setUsage(used, size),
    onInfo: (title) => {
      if (title) hooks.rename?.(p, title);
    },
    onMode: (id) => {
      if (!state.modes) return;
      state.modes.currentModeId = id;
      syncChips();
    },
    onConfig: (list) => mergeOptions(list),
  });

  const composer: Composer = createComposer(host, {
    onSend: (text, metas) => {
      const { prompt, paths } = buildPrompt(text, metas);
      void sendPrompt(prompt, text, paths);
    },
    onCommand: (name) => router.route(name),
    onStop: () => {
      if (!state.connected) return;
      client.cancel();
      // The client answered them cancelled; a later click must not look like an approval.
      transcript.cancelPermissions();
    },
    onModeCycle: () => void cycleMode(),
    onModelPick: () => router.route('model'),
    getBuiltins: () => [
      ...state.configOptions.map((o) => ({ name: o.id, description: `${o.name ?? o.id} — picker` })),
      { name: 'config', description: 'Session settings' },
      { name: 'resume', description: 'Pick up a past session' },
    ],
    isPicker: (n) => n === 'config' || n === 'settings' || n === 'resume' || state.configOptions.some((o) => o.id === n && o.type === 'select'),
    onPickFiles: () => void pickFiles(),
  });
  rec.aiInput = composer.input;
  rec.acpAttach = (label, meta) => composer.attach(label, meta);

  const router = createCommandRouter({
    transcript,
    composer,
    sendPrompt: (text) => sendPrompt(text),
    resume: () => void resumePicker(),
    setConfigOption: async (id, value) => {
      const answer = (await client.setConfigOption(id, value)) as { configOptions?: unknown[] } | null;
      if (answer && Array.isArray(answer.configOptions)) mergeOptions(answer.configOptions);
    },
    getState: () => state,
    refresh: () => syncChips(),
    openTerminal: () => hooks.terminal?.(p, composer.input.value.trim()),
  });

  function mergeOptions(list: unknown[] | null | undefined): void {
    const merged = mergeConfig(state.configOptions, list);
    if (!merged) return;
    state.configOptions = merged;
    syncChips();
  }

  function syncChips(): void {
    const modes = state.modes;
    if (modes?.availableModes) composer.setMode(modes.availableModes.find((m) => m.id === modes.currentModeId)?.name ?? null);
    const model = state.configOptions.find((o) => o.id === 'model');
    if (model) {
      const cur = model.options?.find((o) => o.value === model.currentValue);
      composer.setModel(cur?.name ?? (model.currentValue === undefined || model.currentValue === null ? '' : String(model.currentValue)));
    }
  }

  async function cycleMode(): Promise<void> {
    if (!state.modes?.availableModes || !state.connected) return;
    const next = nextMode(state.modes);
    try {
      if (!next) throw new Error('no modes');
      await client.setMode(next);
      state.modes.currentModeId = next;
      syncChips();
    } catch {
      hooks.toast('Could not switch mode');
    }
  }

  function setBusy(on: boolean): void {
    state.busy = on;
    composer.setBusy(on);
  }

  async function sendPrompt(text: string, shown?: string, paths: string[] = []): Promise<void> {
    if (state.busy) return;
    if (!state.connected) {
      setBusy(true);
      await gate;
      setBusy(false);
      if (!state.connected) return transcript.error(NOT_CONNECTED);
    }
    transcript.userTurn(shown ?? text, paths);
    setBusy(true);
    transcript.setBusy(true);
    p.working = true;
    hooks.status?.(p);
    try {
      const answer = await client.prompt(text);
      if (answer?.stopReason === 'refusal') transcript.note('The agent declined that request.');
    } catch (err) {
      transcript.error((err as Error)?.message || 'That didn’t go through — try again.');
    }
    setBusy(false);
    transcript.setBusy(false);
    p.working = false;
    hooks.status?.(p);
    const reply = transcript.turnEnd();
    hooks.settled?.(p);
    if (reply.trim()) hooks.reply?.(p, reply);
  }

  async function resumePicker(): Promise<void> {
    let sessions: { sessionId: string; title?: string | null; updatedAt?: string | null }[];
    try {
      const answer = await client.listSessions(cwd);
      sessions = Array.isArray(answer?.sessions) ? answer.sessions : [];
    } catch (err) {
      const msg = (err as Error)?.message;
      return transcript.note(`This agent can’t list past sessions${msg ? ' — ' + msg : ''}.`);
    }
    const rows = sessions.slice(0, RESUME_ROWS).map((s) => ({
      name: (s.title || 'Untitled').slice(0, 52),
      description: new Date(s.updatedAt ?? Date.now()).toLocaleString(),
      value: s.sessionId,
    }));
    if (!rows.length) return transcript.note('No past sessions here yet.');
    composer.openSelect('Past sessions', rows, (row) => void load(row.value, row.name, true));
  }

  /** Loads a past session into a cleared transcript; answers whether the agent took it. */
  async function load(sid: string, title: string, announce: boolean): Promise<boolean> {
    transcript.clear();
    if (announce) transcript.note(`Picking up “${title}”…`);
    try {
      await client.loadSession(sid, cwd);
    } catch (err) {
      transcript.error('Couldn’t pick that session up — ' + ((err as Error)?.message || 'try another.'));
      return false;
    }
    transcript.turnEnd();
    setSid(sid);
    if (title) hooks.rename?.(p, title);
    return true;
  }

  function setSid(sid: string): void {
    if (p.acpSid === sid) return;
    p.acpSid = sid;
    hooks.changed?.(p);
  }

  async function openPath(path: string): Promise<void> {
    for (const c of pathCandidates(path)) {
      try {
        const st = (await api.statPath({ token: c, cwd, id: p.id })) as { abs?: string; exists?: boolean } | null;
        if (st && st.abs && st.exists !== false) return hooks.open(st.abs);
      } catch {
        // A lookup that fails counts as not there.
      }
    }
    hooks.open(path);
  }

  /** The back end's own chooser, which answers real paths: the agent is never handed a bare name. */
  async function pickFiles(): Promise<void> {
    let paths: string[] | null = null;
    try {
      paths = await api.chooseFiles(cwd || null);
    } catch (err) {
      hooks.toast((err as Error)?.message || 'Could not open the file chooser.');
    }
    for (const path of paths ?? []) composer.attach('📎 ' + baseNameOf(path), { path });
  }

  // The transport over the relay, for this panel's messages only.
  const receivers: ((msg: unknown) => void)[] = [];
  const closers: ((reason: string) => void)[] = [];
  const offs = [
    api.onAcpMsg((e) => {
      if (e.id === p.id) for (const r of receivers) r(e.msg);
    }),
    api.onAcpErr((e) => {
      if (e.id !== p.id) return;
      if (e.note) {
        console.log('[acp]', e.text);
        return transcript.note(e.text);
      }
      // A piece of only line ends still parts the lines around it.
      tail = (tail + e.text).slice(-TAIL_CHARS);
      if (!e.text.trim()) return;
      console.log('[acp]', e.text);
      showErrLines();
    }),
    api.onAcpExit((e) => {
      if (e.id !== p.id) return;
      exitReport(e.code, e.error);
      for (const c of closers) c('');
    }),
  ];

  client = createAcpClient(
    {
      send: (msg) => void Promise.resolve(api.acpSend({ id: p.id, payload: msg })).catch(() => {}),
      onMessage: (cb) => receivers.push(cb),
      onClose: (cb) => closers.push(cb),
    },
    {
      onUpdate: (update) => {
        const ev = normalizeUpdate(update);
        if (ev.type === 'user' && state.busy) return;
        transcript.apply(ev);
      },
      onPermission: (params, reply) => {
        hooks.wake?.(p);
        transcript.permission(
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
        transcript.question(params, (result) => {
          reply(result);
          hooks.settled?.(p);
        });
      },
    },
  );

  rec.disposeRo = () => {
    for (const off of offs) off?.();
    void Promise.resolve(api.acpKill({ id: p.id })).catch(() => {});
  };
  rec.cwFeed = (ev) => transcript.apply(ev);

  function exitReport(code: number | null, error?: string): void {
    const silent = !state.connected;
    state.connected = false;
    openGate();
    composer.setPlaceholder(null);
    p.exited = true;
    hooks.status?.(p);
    const who = p.title || 'The agent';
    if (error) return transcript.error(`${who} could not start — ${error}. Is it installed? Run it once in a terminal, then close this pane and start a new session.`);
    if (p.agentId === 'dsh' && silent && code === 0) {
      return transcript.error('DeepSeek Harness stopped without answering. It needs Node 22.19 or newer — run `node -v` in a terminal to see what this computer has, and update Node if it is older.');
    }
    const line = lastStderrLine(tail);
    const how = code === null ? 'ended by a signal' : `exit ${code}`;
    transcript.error(`The agent stopped (${how})${line ? ': ' + line : ''}. Close this pane and start a new session.`);
    // It never got going: the reason is usually a few lines above its last one.
    if (silent) followErrLines();
  }

  /** From a failed start on, the tile shows the agent's last error lines, as they come. */
  let errLines: HTMLElement | null = null;
  function followErrLines(): void {
    errLines ??= transcript.detail('');
    showErrLines();
  }
  function showErrLines(): void {
    if (!errLines) return;
    errLines.textContent = lastStderrLines(tail, START_ERR_LINES).join('\n');
    errLines.hidden = !errLines.textContent;
  }

  async function start(): Promise<void> {
    const agentId = typeof p.agentId === 'string' && Object.hasOwn(AGENT_LAUNCH, p.agentId) ? p.agentId : 'claude';
    const row = AGENT_LAUNCH[agentId];
    composer.setPlaceholder(`Connecting to ${p.title || 'the agent'}…`);
    let answer: { ok: boolean; error?: string; sourceName?: string };
    try {
      answer = await api.acpStart({ id: p.id, cwd, command: row.command, args: [...row.args], agentId, modelSource: p.modelSource ?? null });
    } catch (err) {
      answer = { ok: false, error: (err as Error)?.message };
    }
    if (!answer.ok) {
      transcript.error(
        answer.sourceName
          ? `${answer.sourceName}: ${answer.error}. Close this pane and start a new session once that is fixed.`
          : `${p.title || 'The agent'} could not start${answer.error ? ' — ' + answer.error : ''}`,
      );
      composer.setPlaceholder(null);
      // Nothing runs, so the tile is no live session.
      p.exited = true;
      hooks.status?.(p);
      return openGate();
    }
    const saved = typeof p.acpSid === 'string' && p.acpSid ? p.acpSid : null;
    try {
      const { init, session } = await client.connect(cwd);
      state.connected = true;
      const canLoad = Boolean((init as { agentCapabilities?: { loadSession?: boolean } })?.agentCapabilities?.loadSession);
      // A restored tile goes back to its own conversation where the agent can load one.
      if (saved && canLoad && (await load(saved, '', false))) {
        transcript.note('Picked up where this chat left off.');
      } else {
        if (saved) transcript.note(canLoad ? 'Started a new conversation instead.' : 'This agent can’t pick up the earlier conversation, so this is a new one.');
        setSid(session.sessionId);
      }
      state.modes = (session.modes as SessionModes | null | undefined) ?? null;
      state.configOptions = mergeConfig([], (session as { configOptions?: unknown[] }).configOptions) ?? [];
      syncChips();
      // Never from another tile: a restored desk's tiles connect late, while the user types in one.
      const held = document.activeElement;
      const elsewhere = held instanceof Element && held.closest('.tile') !== null && !rec.body.contains(held);
      if (!elsewhere && (S.activeId === p.id || !held || held === document.body || rec.body.contains(held))) composer.focus();
    } catch (err) {
      if (!p.exited) {
        const msg = (err as Error)?.message;
        transcript.error(`Couldn’t connect${msg ? ' — ' + msg : ''}. If this agent isn’t signed in yet, run it once in a terminal.`);
        followErrLines();
      }
    }
    if (!p.exited) composer.setPlaceholder(null);
    openGate();
  }

  if (p.sceneStatic) return;
  void start();
}
