// The texts sent from one composer, stepped through with the arrow keys from the box's edges.
const HISTORY_MAX = 100;

export interface SentHistory {
  add(text: string): void;
  /** Steps back (1) or forward (-1) when the caret is on the box's first or last line; answers whether it did. */
  recall(step: 1 | -1): boolean;
}

export function createSentHistory(input: HTMLTextAreaElement, grow: () => void): SentHistory {
  // Sent texts, oldest first; `back` counts steps back from the newest, 0 being the draft.
  const history: string[] = [];
  let back = 0;
  let draft = '';
  return {
    add(text) {
      if (history[history.length - 1] !== text) history.push(text);
      if (history.length > HISTORY_MAX) history.shift();
      back = 0;
    },
    recall(step) {
      const at = input.selectionStart;
      const edge = step === 1 ? !input.value.slice(0, at).includes('\n') : !input.value.slice(input.selectionEnd).includes('\n');
      const to = back + step;
      if (!edge || to < 0 || to > history.length || (step === 1 && back === 0 && input.value && at !== 0)) return false;
      if (back === 0) draft = input.value;
      back = to;
      input.value = back === 0 ? draft : history[history.length - back];
      const end = input.value.length;
      input.setSelectionRange(end, end);
      grow();
      return true;
    },
  };
}
