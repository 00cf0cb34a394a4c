// The composer's elements: the attachment row, the secret notice, the popup list, the text box
// with its buttons, and the chips row.
import { esc } from '../../ui/text.js';

/**
 * Used both in the markup and when the composer's setPlaceholder gets an empty text, so a reset
 * returns to the same wording.
 */
export const DEFAULT_PLACEHOLDER = 'Write a message…';

/**
 * Drawn with currentColor, so the arrow follows the button's text colour.
 */
const SEND_SVG =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M8 13V3M3.5 7.5 8 3l4.5 4.5"/></svg>';

/**
 * The parts are shown and hidden through their hidden property, which is why they are handed out
 * as elements instead of being looked up again.
 */
export interface ComposerParts {
  input: HTMLTextAreaElement;
  att: HTMLElement;
  secret: HTMLElement;
  secretMsg: HTMLElement;
  secretSend: HTMLElement;
  secretStrip: HTMLElement;
  pop: HTMLElement;
  plus: HTMLElement;
  sendBtn: HTMLElement;
  stopBtn: HTMLElement;
  modeChip: HTMLElement;
  modelChip: HTMLElement;
  ctxChip: HTMLElement;
}

/**
 * Replaces whatever the host contained, so it must run before listeners are attached: a second
 * call would leave earlier listeners on detached elements. The attachment row, secret notice,
 * popup, stop button, mode and model chips and context figure start hidden until there is
 * something to show.
 */
export function drawComposer(host: HTMLElement): ComposerParts {
  host.classList.add('cw-comp');
  host.innerHTML =
    '<div class="cw-att" hidden></div>' +
    '<div class="cw-secret" hidden><span class="cw-secret-msg"></span>' +
    '<button type="button" class="cw-secret-send">Send anyway</button><button type="button" class="cw-secret-strip">Remove it</button></div>' +
    '<div class="cw-pop" hidden></div>' +
    '<div class="cw-row">' +
    '<button type="button" class="cw-plus" title="Files, commands and skills" aria-label="Files, commands and skills">＋</button>' +
    `<textarea class="cw-in" rows="1" spellcheck="false" placeholder="${esc(DEFAULT_PLACEHOLDER)}"></textarea>` +
    `<button type="button" class="cw-send" title="Send" aria-label="Send">${SEND_SVG}</button>` +
    '<button type="button" class="cw-stopbtn" title="Stop" aria-label="Stop" hidden>■</button>' +
    '</div>' +
    '<div class="cw-chips">' +
    '<button type="button" class="cw-tool cw-mode" title="Mode — ⇧⇥ cycles" hidden><span class="g">◈</span> <span class="n"></span></button>' +
    '<button type="button" class="cw-tool cw-model" title="Model" hidden><span class="g">☰</span> <span class="n"></span></button>' +
    '<span class="cw-ctx" title="Context used" hidden></span>' +
    '<span class="cw-drop">Drop files anywhere</span>' +
    '</div>';
  // Searches within this host alone, so several tiles can use the same class names. The assertion
  // hides a missing element from the compiler: a class renamed in the markup must be renamed here
  // too, or the part is null when first used.
  const $ = <T extends HTMLElement>(sel: string) => host.querySelector<T>(sel)!;
  return {
    input: $<HTMLTextAreaElement>('.cw-in'),
    att: $('.cw-att'),
    secret: $('.cw-secret'),
    secretMsg: $('.cw-secret-msg'),
    secretSend: $('.cw-secret-send'),
    secretStrip: $('.cw-secret-strip'),
    pop: $('.cw-pop'),
    plus: $('.cw-plus'),
    sendBtn: $('.cw-send'),
    stopBtn: $('.cw-stopbtn'),
    modeChip: $('.cw-mode'),
    modelChip: $('.cw-model'),
    ctxChip: $('.cw-ctx'),
  };
}
