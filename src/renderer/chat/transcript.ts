// The drawing surface of a chat tile: chat events become blocks in a scrolling container. It knows
// neither the protocol nor the bridge; every effect leaves through its options. Its parts live in
// transcript/: reply blocks, tool cards, the permission, question and plan cards.
import type { ChatEvent } from './chat-event.js';
import { renderInline } from './chat-markdown.js';
import { el, isRecord, type Raw } from './transcript/dom.js';
import { createPermissionCards } from './transcript/permission-card.js';
import { createPlanCard } from './transcript/plan-card.js';
import { questionCard } from './transcript/question-card.js';
import { createReplyBlocks } from './transcript/reply-blocks.js';
import { createSurface } from './transcript/surface.js';
import { createToolCards } from './transcript/tool-cards.js';
import type { Transcript, TranscriptOptions } from './transcript/transcript-types.js';

export type { Transcript, TranscriptOptions } from './transcript/transcript-types.js';

export function createTranscript(container: HTMLElement, opts: TranscriptOptions = {}): Transcript {
  const s = createSurface(container, opts);
  const replies = createReplyBlocks(s);
  const { closeStreams } = replies;
  let perms: ReturnType<typeof createPermissionCards> | undefined;
  const tools = createToolCards(s, closeStreams, (id, status) => perms?.toolStatus(id, status));
  perms = createPermissionCards(s, tools, closeStreams);
  const plan = createPlanCard(s);
  let unknownCount = 0;
  let busy: HTMLElement | null = null;

  function apply(ev: ChatEvent): void {
    switch (ev.type) {
      case 'message':
        return replies.agentText(ev.text);
      case 'user':
        return replies.userText(ev.text);
      case 'thought':
        return replies.thoughtText(ev.text);
      case 'tool':
        return tools.tool(ev);
      case 'tool_update':
        return tools.update(ev);
      case 'plan':
        return plan.draw(ev.entries);
      case 'commands':
        return opts.onCommands?.(ev.commands);
      case 'mode':
        return opts.onMode?.(ev.modeId);
      case 'usage':
        return opts.onUsage?.(ev.used, ev.size);
      case 'info':
        return opts.onInfo?.(ev.title);
      case 'config':
        return opts.onConfig?.(ev.configOptions);
      case 'ignore':
        return;
      default:
        unknownCount++;
        opts.onUnknown?.(ev);
        console.warn('[chat] unhandled event', isRecord((ev as { raw?: unknown }).raw) ? ((ev as { raw: Raw }).raw.sessionUpdate) : undefined, (ev as { raw?: unknown }).raw);
    }
  }

  return {
    apply,
    userTurn: (text, files = []) => replies.userTurn(text, files),
    note(text) {
      const n = el('div', 'cw-hint');
      n.innerHTML = renderInline(text);
      s.block(n);
    },
    action(text, label, cb) {
      const n = el('div', 'cw-hint cw-action');
      n.innerHTML = renderInline(text) + ' ';
      const btn = el('button', 'cw-act-btn', label);
      btn.type = 'button';
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        cb();
      });
      n.append(btn);
      s.block(n);
    },
    error(text) {
      closeStreams();
      s.block(el('div', 'cw-err', text));
    },
    detail(text) {
      const pre = el('pre', 'cw-errlines', text);
      s.block(pre);
      return pre;
    },
    permission: (params, answer, onRetire) => perms.permission(params, answer, onRetire),
    question(params, reply) {
      closeStreams();
      return questionCard(s, params, reply);
    },
    cancelTurn() {
      perms.cancelAll();
      tools.cancelOpen();
    },
    dropTool: (id) => tools.drop(id),
    clear() {
      closeStreams();
      for (const b of container.querySelectorAll(':scope > .cw-blk, :scope > .cw-busy')) b.remove();
      busy = null;
      tools.clear();
      plan.reset();
      replies.reset();
    },
    turnEnd() {
      closeStreams();
      return replies.finishReply();
    },
    setBusy(on) {
      if (on && !busy) {
        busy = el('div', 'cw-busy');
        busy.append(el('i'), el('i'), el('i'));
        container.append(busy);
        s.scroll();
      } else if (!on && busy) {
        busy.remove();
        busy = null;
      }
    },
    stats: () => ({ unknownCount, toolCount: tools.size }),
  };
}
