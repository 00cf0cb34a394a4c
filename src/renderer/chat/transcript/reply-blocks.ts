// The streamed text blocks of a chat: the agent's reply, the user's own words, the agent's
// thinking behind a toggle, and the reply's closing buttons once a turn ends.
import { renderMarkdown } from '../chat-markdown.js';
import { createMdStream, type MdStream } from '../md-stream.js';
import { el } from './dom.js';
import { replyActions } from './reply-actions.js';
import type { Surface } from './surface.js';

export interface ReplyBlocks {
  agentText(text: string): void;
  userText(text: string): void;
  thoughtText(text: string): void;
  /** Ends every open stream; what they hold still draws. */
  closeStreams(): void;
  /** Ends the reply: answers its whole text and gives it its buttons. */
  finishReply(): string;
  /** The user's sent message, with the files it carries. */
  userTurn(text: string, files: string[]): void;
  /** Forgets the reply being gathered. */
  reset(): void;
}

export function createReplyBlocks(s: Surface): ReplyBlocks {
  let agent: { stream: MdStream; block: HTMLElement } | null = null;
  let user: { stream: MdStream; block: HTMLElement } | null = null;
  let thought: { stream: MdStream; label: HTMLElement } | null = null;
  let turn: { text: string; last: HTMLElement } | null = null;

  // A closed stream still draws what it holds, in the frames to come.
  function closeAgent(): void {
    if (agent) s.later(agent.stream);
    agent = null;
  }
  function closeUser(): void {
    if (user) s.later(user.stream);
    user = null;
  }
  function closeThought(): void {
    if (!thought) return;
    s.later(thought.stream);
    thought.label.textContent = 'Thought';
    thought = null;
  }
  function closeStreams(): void {
    s.flush();
    closeAgent();
    closeUser();
    closeThought();
  }

  function finishReply(): string {
    s.flush();
    const t = turn;
    turn = null;
    if (!t || !t.text.trim()) return '';
    const row = replyActions(t.text, s.opts);
    if (row) {
      t.last.append(row);
      s.scroll();
    }
    return t.text;
  }

  function agentText(text: string): void {
    closeUser();
    closeThought();
    if (!agent) {
      const body = el('div', 'cw-a cw-md');
      const b = s.block(body);
      const stream = createMdStream(body, (nodes) => s.wire(nodes, body));
      agent = { stream, block: b };
      if (!turn) turn = { text: '', last: b };
      else if (turn.text) turn.text += '\n\n';
      turn.last = b;
    }
    agent.stream.append(text);
    turn!.text += text;
    s.later(agent.stream);
  }

  function userText(text: string): void {
    closeAgent();
    closeThought();
    if (!user) {
      finishReply();
      const body = el('div', 'cw-u cw-md');
      const b = s.block(body);
      b.classList.add('cw-blk-u');
      user = { stream: createMdStream(body, (nodes) => s.wire(nodes)), block: b };
    }
    user.stream.append(text);
    s.later(user.stream);
  }

  function thoughtText(text: string): void {
    closeAgent();
    closeUser();
    if (!thought) {
      const toggle = el('button', 'cw-think');
      toggle.type = 'button';
      const label = el('span', 'tw', 'Thinking…');
      toggle.append(label);
      const body = el('div', 'cw-think-body cw-md');
      body.hidden = true;
      toggle.addEventListener('click', (e) => {
        e.stopPropagation();
        body.hidden = !body.hidden;
        s.scroll();
      });
      s.block(toggle, body);
      thought = { stream: createMdStream(body, (nodes) => s.wire(nodes)), label };
    }
    thought.stream.append(text);
    s.later(thought.stream);
  }

  function userTurn(text: string, files: string[]): void {
    closeStreams();
    finishReply();
    const body = el('div', 'cw-u cw-md');
    body.innerHTML = renderMarkdown(text);
    if (files.length) {
      const row = el('div', 'cw-u-files');
      for (const f of files) {
        const chip = el('button', 'cw-u-file', '📎 ' + f.slice(f.lastIndexOf('/') + 1));
        chip.type = 'button';
        chip.dataset.open = f;
        row.append(chip);
      }
      body.append(row);
    }
    s.block(body).classList.add('cw-blk-u');
  }

  return { agentText, userText, thoughtText, closeStreams, finishReply, userTurn, reset: () => void (turn = null) };
}
