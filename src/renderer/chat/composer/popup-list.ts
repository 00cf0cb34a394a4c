// The composer's popup list: the ＋ menu (files, session commands, the agent's commands, skills),
// the slash list as the user types, and the select lists pickers open; closed by a click outside.
import type { AttachmentMeta, NamedRow, PickerRow } from '../chat-types.js';

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/** The popup's height: the room above the composer less a margin, within fixed bounds. */
export function popupCap(parentHeight: number | null, ownHeight: number): number {
  // With a parent of 300 px and a composer of 90 px the room is 210, giving 174. A room of 510 is
  // held to 340 and one of 100 raised to 140. Without a parent, 400 is assumed, which also ends at
  // 340.
  const room = parentHeight === null ? 400 : parentHeight - ownHeight;
  return Math.min(340, Math.max(140, room - 36));
}

export interface PopupNeeds {
  host: HTMLElement;
  pop: HTMLElement;
  input: HTMLTextAreaElement;
  grow(): void;
  attach(label: string, meta: AttachmentMeta): void;
  onCommand?(name: string): void;
  getBuiltins?(): NamedRow[];
  isPicker?(name: string): boolean;
  onPickFiles?(): void;
}

export interface PopupList {
  openMenu(filter?: string): void;
  openSelect(title: string, rows: PickerRow[], cb: (row: PickerRow) => void): void;
  close(): void;
  setCommands(list?: NamedRow[] | null): void;
  setSkills(list?: NamedRow[] | null): void;
}

/**
 * Names and descriptions are set as text, so markup in what an agent reports is shown literally.
 */
function row(name: string, desc: string, onPick: () => void, cls = 'cw-pop-row'): HTMLElement {
  const r = document.createElement('button');
  r.type = 'button';
  r.className = cls;
  const n = document.createElement('span');
  n.className = 'pn';
  n.textContent = name;
  const d = document.createElement('span');
  d.className = 'pd';
  d.textContent = desc;
  r.append(n, d);
  // Pressing the mouse on a button would otherwise take the focus from the text box.
  r.addEventListener('mousedown', (e) => e.preventDefault());
  r.addEventListener('click', (e) => {
    e.stopPropagation();
    onPick();
  });
  return r;
}

function heading(text: string): HTMLElement {
  const h = document.createElement('div');
  h.className = 'cw-pop-hd';
  h.textContent = text;
  return h;
}

export function createPopupList(n: PopupNeeds): PopupList {
  const { pop, input } = n;
  // Setting a new list does not redraw an open menu; it shows at the next opening.
  let commands: NamedRow[] = [];
  let skills: NamedRow[] = [];

  const close = () => {
    pop.hidden = true;
    pop.replaceChildren();
  };
  const show = (parts: HTMLElement[]) => {
    pop.replaceChildren(...parts);
    pop.hidden = false;
    const parent = n.host.parentElement;
    // Measured at each opening, so the limit follows the tile's present size.
    pop.style.maxHeight = popupCap(parent ? parent.clientHeight : null, n.host.offsetHeight) + 'px';
  };

  // A picker command runs at once and clears the typed text. Others are written as /name with a
  // space after it, so arguments can follow. Assigning the value fires no input event, hence the
  // explicit grow, and the menu stays closed.
  function pickCommand(name: string): void {
    close();
    if (n.isPicker?.(name)) {
      input.value = '';
      n.grow();
      n.onCommand?.(name);
    } else {
      input.value = `/${name} `;
      n.grow();
      input.focus();
    }
  }

  function pickFiles(): void {
    close();
    // The pane's own file picker takes precedence; the browser's chooser below is used when no
    // callback was given.
    if (n.onPickFiles) return n.onPickFiles();
    const chooser = document.createElement('input');
    chooser.type = 'file';
    chooser.multiple = true;
    chooser.addEventListener('change', () => {
      // A file the runtime gives no path for is left out: a bare name points the agent nowhere.
      for (const f of chooser.files ?? []) {
        const path = (f as File & { path?: string }).path;
        if (path) n.attach('📎 ' + f.name, { path });
      }
    });
    chooser.click();
  }

  function openMenu(filter?: string): void {
    // An undefined filter means the ＋ button, a string means typed text. Typing a lone slash
    // therefore lists commands and skills, but not the file row or the connecting line.
    const given = filter !== undefined;
    // The slash is dropped and case ignored, so /Mo finds both mode and model.
    const f = (filter ?? '').replace(/^\//, '').toLowerCase();
    const match = (r: NamedRow) => r.name.toLowerCase().startsWith(f);
    const parts: HTMLElement[] = [];
    if (!given) parts.push(row('📎 Add files and folders', 'or drop from Finder', pickFiles));
    const section = (title: string, rows: HTMLElement[]) => {
      if (rows.length) parts.push(heading(title), ...rows);
    };
    const commandRow = (r: NamedRow) => row('/' + r.name, cut(r.description, 44), () => pickCommand(r.name));
    section('Session', (n.getBuiltins?.() ?? []).filter(match).map(commandRow));
    section('Commands', commands.filter(match).map(commandRow));
    // Skills are attached as chips, not completed as text, so they drop out once a name is being
    // typed.
    if (!f) {
      section('Skills', skills.map((s) => row('✦ ' + s.name, cut(s.description, 44), () => {
        close();
        n.attach('✦ ' + s.name, { skill: s.name });
      })));
    }
    if (!given && !commands.length) {
      const foot = document.createElement('div');
      foot.className = 'cw-pop-foot';
      foot.textContent = 'Connecting…';
      parts.push(foot);
    }
    // Typed text that matches nothing closes the popup instead of leaving an empty box.
    if (!parts.length) return close();
    show(parts);
  }

  const outside = (e: MouseEvent) => {
    // There is no dispose call: once the host has left the document, the next mouse press removes
    // this listener.
    if (!n.host.isConnected) return document.removeEventListener('mousedown', outside, true);
    if (!pop.hidden && !n.host.contains(e.target as Node)) close();
  };
  // Listening in the capture phase sees the press even if an element further down stops its
  // propagation.
  document.addEventListener('mousedown', outside, true);

  return {
    openMenu,
    openSelect(title, rows, cb) {
      show([heading(title), ...rows.map((r) => row(r.name + (r.current ? ' ✓' : ''), cut(r.description ?? '', 48), () => {
        // Closing has to come before the callback, which may open another list: picking Model
        // under Settings opens the model picker, and a later close would take that away.
        close();
        cb(r);
      }))]);
    },
    close,
    setCommands: (list) => void (commands = list ?? []),
    setSkills: (list) => void (skills = list ?? []),
  };
}
