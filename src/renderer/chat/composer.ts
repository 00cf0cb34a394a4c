// The input at the foot of a chat tile: a growing text box, send and stop, and its parts in
// composer/: the popup list (＋ menu and slash list), attachment chips, the secret notice, the
// sent-text history and the mode, model and context chips.
import type { AttachmentMeta, NamedRow, PickerRow } from './chat-types.js';
import { createAttachmentChips } from './composer/attachment-chips.js';
import { DEFAULT_PLACEHOLDER, drawComposer } from './composer/composer-markup.js';
import { createPopupList } from './composer/popup-list.js';
import { createSecretNotice } from './composer/secret-notice.js';
import { createSentHistory } from './composer/sent-history.js';
import { createSessionChips } from './composer/session-chips.js';
import { findSecrets } from './secret-check.js';

/**
 * A sent text leaves through either onSend or onCommand, not both; only onSend receives the
 * attachments.
 */
export interface ComposerOptions {
  onSend?(text: string, attachments: AttachmentMeta[]): void;
  onCommand?(name: string): void;
  onStop?(): void;
  onModeCycle?(): void;
  onModelPick?(): void;
  getBuiltins?(): NamedRow[];
  isPicker?(name: string): boolean;
  onPickFiles?(): void;
}

export interface Composer {
  input: HTMLTextAreaElement;
  openSelect(title: string, rows: PickerRow[], cb: (row: PickerRow) => void): void;
  attach(label: string, meta?: AttachmentMeta): void;
  focus(): void;
  setCommands(list?: NamedRow[] | null): void;
  setSkills(list?: NamedRow[] | null): void;
  setMode(name?: string | null): void;
  setModel(name?: string | null): void;
  setUsage(used?: number | null, size?: number | null): void;
  setBusy(on: boolean): void;
  setPlaceholder(text?: string | null): void;
  openMenu(filter?: string): void;
}

/**
 * Matches a command standing alone: /model does, while /model fast and /src/a.ts go out as
 * ordinary messages.
 */
const BARE_COMMAND = /^\/([A-Za-z0-9_:-]+)$/;
const MAX_GROW_PX = 120;

export function createComposer(host: HTMLElement, opts: ComposerOptions = {}): Composer {
  const parts = drawComposer(host);
  const { input, pop, sendBtn, stopBtn } = parts;
  let busy = false;
  // Leave to send the present text despite the secret check. It is good for one attempt and is
  // withdrawn by an edit.
  let pass = false;

  // The height is reset to auto first, because scrollHeight does not fall below the box's present
  // height and the box could then not shrink. Content 150 px high gives a 120 px box that scrolls.
  const grow = () => {
    input.style.height = 'auto';
    input.style.height = Math.min(input.scrollHeight, MAX_GROW_PX) + 'px';
    input.style.overflowY = input.scrollHeight > MAX_GROW_PX ? 'auto' : 'hidden';
  };
  const chips = createAttachmentChips(parts.att);
  const history = createSentHistory(input, grow);
  // The options are spread first so that the elements and functions named after them take
  // precedence.
  const popup = createPopupList({ ...opts, host, pop, input, grow, attach: chips.attach });
  const secret = createSecretNotice(parts, grow, () => {
    pass = true;
    send();
  });
  const sessionChips = createSessionChips(host, parts, opts);

  // Enter, the send button and Send anyway all end here. The secret check comes before anything is
  // changed, so a stopped message keeps its text and its chips.
  function send(): void {
    const text = input.value.trim();
    // Refused while a turn runs, with the draft left in place. Attachments without text are not
    // sent either. Clearing pass keeps an earlier consent from covering a later text.
    if (!text || busy) {
      pass = false;
      return;
    }
    if (!pass) {
      const hits = findSecrets(text);
      if (hits.length) return secret.show(hits.length);
    }
    pass = false;
    secret.hide();
    history.add(text);
    input.value = '';
    grow();
    popup.close();
    const bare = BARE_COMMAND.exec(text);
    // A bare command leaves the attachment chips where they are, ready for the next message.
    if (bare) return void opts.onCommand?.(bare[1]);
    opts.onSend?.(text, chips.takeAll());
  }

  input.addEventListener('keydown', (e) => {
    // Keeps typing from reaching key handlers on the elements around the composer.
    e.stopPropagation();
    // While an input method is composing, Enter confirms the candidate and must not send.
    // Shift+Enter matches neither branch, so the browser inserts its own line break.
    if (e.key === 'Enter' && !e.shiftKey && !e.altKey && !e.isComposing) {
      e.preventDefault();
      send();
    } else if (e.key === 'Enter' && e.altKey && !e.shiftKey) {
      // Alt+Enter types nothing by itself in a text box.
      e.preventDefault();
      input.setRangeText('\n', input.selectionStart, input.selectionEnd, 'end');
      // setRangeText fires no input event, so one is dispatched to make the box grow and the
      // handler below run.
      input.dispatchEvent(new Event('input'));
    } else if (e.key === 'Tab' && e.shiftKey) {
      e.preventDefault();
      opts.onModeCycle?.();
    } else if (e.key === 'Escape') popup.close();
    else if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && pop.hidden && !e.shiftKey && history.recall(e.key === 'ArrowUp' ? 1 : -1)) e.preventDefault();
  });
  input.addEventListener('keyup', (e) => e.stopPropagation());
  // An edit invalidates the secret notice and the consent, since both concerned the earlier text.
  // Assigning input.value from code does not fire this event.
  input.addEventListener('input', () => {
    secret.hide();
    pass = false;
    grow();
    const v = input.value;
    // So /mo opens the filtered list, and the first space or line break after the name closes it.
    if (v.startsWith('/') && !/[\s]/.test(v)) popup.openMenu(v);
    else popup.close();
  });
  sendBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    send();
  });
  stopBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    opts.onStop?.();
  });
  parts.plus.addEventListener('click', (e) => {
    e.stopPropagation();
    if (pop.hidden) popup.openMenu();
    else popup.close();
  });

  return {
    input,
    openSelect: popup.openSelect,
    attach: chips.attach,
    focus: () => input.focus(),
    setCommands: popup.setCommands,
    setSkills: popup.setSkills,
    ...sessionChips,
    // The box stays editable during a turn; it is the busy flag in send that holds Enter back, not
    // the hidden button.
    setBusy(on) {
      busy = on;
      sendBtn.hidden = on;
      stopBtn.hidden = !on;
    },
    setPlaceholder: (text) => void (input.placeholder = text || DEFAULT_PLACEHOLDER),
    openMenu: popup.openMenu,
  };
}
