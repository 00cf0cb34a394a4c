// Paths of files dropped from the operating system. The page cannot see them, so a trusted drop is
// held back while the back end asks the browser for each file's path, then dispatched again with
// the same File objects; `droppedFilePath` answers synchronously from what was learned.
export interface DropCapture {
  pathOf(file: unknown): string;
  resolved(paths: unknown): void;
}

interface Held { files: File[]; target: EventTarget; init: DragEventInit; strings: [string, string][] }

export function installDropCapture(announce: (count: number) => void): DropCapture {
  const g = globalThis as any;
  const known = new WeakMap<object, string>();
  const queue: Held[] = [];

  addEventListener(
    'drop',
    (e) => {
      const dt = e.dataTransfer;
      if (!e.isTrusted || !dt || !dt.files.length) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const strings: [string, string][] = [];
      for (const type of dt.types) if (type !== 'Files') strings.push([type, dt.getData(type)]);
      const files = [...dt.files];
      queue.push({
        files,
        target: e.target ?? document,
        strings,
        init: { bubbles: true, cancelable: true, composed: true, clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY, ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey },
      });
      // The back end reads the File objects from here through the browser's protocol.
      g.__orvaneDropFiles = files;
      announce(files.length);
    },
    { capture: true },
  );

  return {
    pathOf(file): string {
      try {
        return (file && typeof file === 'object' ? known.get(file) : '') || '';
      } catch {
        return '';
      }
    },
    resolved(paths) {
      const held = queue.shift();
      g.__orvaneDropFiles = queue[0]?.files;
      if (!held) return;
      const list = Array.isArray(paths) ? paths : [];
      const dt = new DataTransfer();
      held.files.forEach((f, i) => {
        if (typeof list[i] === 'string' && list[i]) known.set(f, list[i]);
        dt.items.add(f);
      });
      for (const [type, value] of held.strings) {
        try { dt.setData(type, value); } catch { /* a type the page may not set */ }
      }
      // A redraw while the paths were asked for may have replaced the element dropped on.
      const target = held.target instanceof Node && !held.target.isConnected
        ? (document.elementFromPoint(held.init.clientX ?? 0, held.init.clientY ?? 0) ?? document)
        : held.target;
      target.dispatchEvent(new DragEvent('drop', { ...held.init, dataTransfer: dt }));
    },
  };
}
