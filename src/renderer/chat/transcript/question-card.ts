// The chat question card: the agent asks for input by a schema; choices become buttons, free
// answers text boxes, and Skip declines.
import { button, el, isRecord, settledLine, str, type Raw } from './dom.js';
import type { Surface } from './surface.js';

type Choice = { value: unknown; label: string; desc?: string };

/**
 * Needs a property with a oneOf or enum array, which isChoice ensures; oneOf wins when both are
 * there. An enum value without a name of its own is its own label: enum ['a', 'b'] with enumNames
 * ['Alpha'] gives 'Alpha' and 'b'.
 */
const choicesOf = (p: Raw): Choice[] =>
  Array.isArray(p.oneOf)
    ? p.oneOf.filter(isRecord).map((o) => ({ value: o.const, label: str(o.title ?? o.const), desc: o.description ? str(o.description) : undefined }))
    : (p.enum as unknown[]).map((v, i) => ({ value: v, label: str(Array.isArray(p.enumNames) && p.enumNames[i] !== undefined ? p.enumNames[i] : v) }));

export function questionCard(s: Surface, params: Record<string, unknown>, reply: (result: object) => void): HTMLElement {
  const message = str(params.message);
  const schema = isRecord(params.requestedSchema) ? params.requestedSchema : isRecord(params.schema) ? params.schema : {};
  const props = isRecord(schema.properties) ? Object.entries(schema.properties).filter(([, p]) => isRecord(p)) as [string, Raw][] : [];
  const card = el('div', 'cw-perm cw-question');
  card.append(el('div', 'q', 'Question'), el('div', 'cw-q-msg', message));
  let done = false;
  // The block goes in before its controls, but scrolling waits for the next frame, so it measures
  // the full card.
  const b = s.block(card);
  // The only way to an answer. done is set before reply runs, so a second click or Enter cannot
  // reply twice.
  const settle = (line: HTMLElement, result: object) => {
    if (done) return;
    done = true;
    b.replaceChildren(line);
    reply(result);
  };
  const accept = (said: string, content: Record<string, string>) =>
    settle(settledLine(`✓ ${message || 'Question'} — ${said}`, true), { action: 'accept', content });
  const isChoice = ([, p]: [string, Raw]) => Array.isArray(p.oneOf) || Array.isArray(p.enum);
  const choices = props.filter(isChoice);
  // With no usable properties the card still offers one free box, sent under the key 'answer'.
  // Where every property is a choice the list is empty, and so no Send button is drawn.
  const texts: [string, Raw][] = props.length ? props.filter((e) => !isChoice(e)) : [['answer', {}]];
  for (const [key, p] of choices) {
    const col = el('div', 'col');
    if (choices.length > 1 && p.title) col.append(el('div', 'cw-q-label', str(p.title)));
    for (const r of choicesOf(p)) {
      const btn = button('', 'row');
      btn.append(el('span', 'qt', r.label));
      if (r.desc) btn.append(el('span', 'qd', r.desc));
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        // One click settles the card with this key alone, its value turned to text: a const of 3
        // under 'n' replies { n: '3' }.
        accept(r.label, { [key]: str(r.value) });
      });
      col.append(btn);
    }
    card.append(col);
  }
  const boxes: [string, HTMLInputElement][] = [];
  const sendText = () => {
    const content: Record<string, string> = {};
    // Blank boxes are left out, and if all are blank nothing is sent and the card stays open.
    // Boxes a = ' x ' and b = '' give { a: 'x' }.
    for (const [k, box] of boxes) if (box.value.trim()) content[k] = box.value.trim();
    const values = Object.values(content);
    if (values.length) accept(values.join(', '), content);
  };
  for (const [key, p] of texts) {
    const box = el('input', 'cw-q-in');
    box.type = 'text';
    box.placeholder = str(p.title || p.description) || 'Type an answer';
    box.addEventListener('keydown', (e) => {
      // Keeps typed keys from reaching key handlers on the elements around the card.
      e.stopPropagation();
      if (e.key === 'Enter') sendText();
    });
    boxes.push([key, box]);
    card.append(box);
  }
  const row = el('div', 'cw-q-row');
  if (boxes.length) {
    const send = button('Send', 'ap cw-q-send');
    send.addEventListener('click', (e) => {
      e.stopPropagation();
      sendText();
    });
    row.append(send);
  }
  const skip = button('Skip', 'row cw-q-skip');
  skip.addEventListener('click', (e) => {
    e.stopPropagation();
    // A decline carries no content, and shares settle with the answers, so it too counts only
    // while the card is open.
    settle(settledLine('Question skipped', false), { action: 'decline' });
  });
  row.append(skip);
  card.append(row);
  return b;
}
