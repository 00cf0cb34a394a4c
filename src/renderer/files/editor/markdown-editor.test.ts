// The block editor in a real page, loaded the way the page loads it: its module and stylesheet
// from the built page files, on first use.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { ROOT } from '../../../../test/app-harness.js';
import { bundlePageScript } from '../../../../test/page-bundle.js';
import { pageRig } from '../../../../test/page-rig.js';
import { appContentPolicy } from '../../../main/core/shell/origins.js';
import { pressChord } from '../../../../test/keys.js';

const rig = pageRig();
/**
 * The server reads the built files from here on each request, so the page must have been built
 * before these tests run; a file that is not there answers 404.
 */
const DIST = join(ROOT, 'dist', 'renderer');
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
let server: http.Server;
let harness = '';
/**
 * The server looks at this flag and the next on every request, and all tests share that server. A
 * test that sets one does so before the page asks for the file, and puts it back in a finally, or
 * the tests after it would run without that file too.
 */
let missingStyles = false;
let missingReader = false;

beforeAll(async () => {
  // Each openEditor call empties #ed and starts new lists of changes and widths, so one page can
  // open several texts in turn and what it reports belongs to the latest. It resolves to the
  // editor's own markdown, which lets a test compare it with the text that went in.
  harness = await bundlePageScript(
    `import { loadMarkdownEditor } from '../reader/markdown-dialect.ts';
     window.openEditor = async (text) => {
       const mod = await loadMarkdownEditor(location.origin + '/');
       const root = document.getElementById('ed');
       root.replaceChildren();
       window.changes = [];
       window.widths = [];
       window.ed = await mod.createOvMarkdownEditor(root, text, {
         onChange: (md) => window.changes.push(md),
         onColumnWidths: (y, list) => window.widths.push([y, list]),
       });
       return window.ed.getMarkdown();
     };`,
    join(ROOT, 'src', 'renderer', 'files', 'editor'),
  );
  // The page and the harness are answered from memory, then the two flags are checked, and the
  // disk comes last; a flag can therefore hide a file that does exist in the build.
  server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Worked out inside the handler because the policy takes the port, and the port is known once
    // the server listens, not when it is created.
    res.setHeader('Content-Security-Policy', appContentPolicy((server.address() as AddressInfo).port));
    if (path === '/') {
      res.setHeader('Content-Type', 'text/html');
      return res.end('<!doctype html><body><div id="ed"></div><script src="/harness.js"></script></body>');
    }
    if (path === '/harness.js') return res.end(harness);
    if (path === '/markdown-editor.css' && missingStyles) return (res.statusCode = 404), res.end();
    if (path === '/markdown-reader.js' && missingReader) return (res.statusCode = 404), res.end();
    try {
      // The read comes before the header is set, so a failed read goes to the catch with no
      // content type given. A path naming a directory throws here as well and ends as a 404.
      const body = readFileSync(join(DIST, path.replace(/^\/+/, '')));
      res.setHeader('Content-Type', TYPES[extname(path)] ?? 'application/octet-stream');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 has the system pick a free one, so runs side by side do not collide; the handler and
  // open() read the chosen port back from server.address().
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
});

afterAll(async () => {
  // A connection the browser keeps open could hold back the callback of close(), so connections
  // are cut first. The server is undefined when bundling the harness failed in beforeAll, and both
  // lines allow for that.
  server?.closeAllConnections();
  await new Promise((ok) => (server ? server.close(ok) : ok(null)));
});

async function open(): Promise<Page> {
  const page = await rig.browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => typeof (window as any).openEditor === 'function');
  return page;
}

/**
 * Already padded as the writer pads it: "x<br>y" is six characters, hence six dashes. An edit
 * elsewhere in the table then shows up as that edit and not as a change of layout.
 */
const TABLE = '| a      | b |\n| ------ | - |\n| x<br>y | z |\n';
const edText = (page: Page): Promise<string> => page.evaluate(() => (window as any).ed.getMarkdown());

/**
 * Puts the caret at the end of the paragraph (in a table cell with `cell`) holding exactly `text`,
 * else of the first, as a click there would, without a pointer the table's own handles may take.
 */
async function caretAtEnd(page: Page, text?: string, cell = false): Promise<void> {
  // The match is on text content, without markdown: "**bold**" is looked up as "bold". When
  // nothing matches, p is undefined and the closest() call throws, so a wrong text fails the test
  // here instead of typing somewhere else.
  await page.evaluate(
    (t, inCell) => {
      const p = [...document.querySelectorAll(inCell ? '#ed td p, #ed th p' : '#ed p')].find((el) => t === undefined || el.textContent === t)!;
      (p.closest('[contenteditable]') as HTMLElement).focus();
      const range = document.createRange();
      range.selectNodeContents(p);
      range.collapse(false);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    },
    text,
    cell,
  );
  // The browser tells of a moved selection by an event that comes after the call. Waiting a frame
  // lets the editor take in the new caret before a test types.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => ok(true))));
}
const caretInCell = (page: Page, text: string): Promise<void> => caretAtEnd(page, text, true);

/** The text the editor last reported once it has reported a change. */
async function lastChange(page: Page): Promise<string> {
  // The editor reports a change after 200 ms without another, so the list is still empty right
  // after a key is pressed. edText needs no such wait, since it asks for the markdown directly.
  await page.waitForFunction(() => (window as any).changes.length > 0);
  return page.evaluate(() => (window as any).changes.at(-1));
}

// Forms the editor's own writer would change: a bare address, a lone star, a table not padded,
// a setext heading, a ")" list, a tilde fence, two bullet lists side by side, a definition.
const MIXED = [
  'First  paragraph.',
  'Visit https://example.com/page; and a * star, and [a link](https://x.org).',
  '|a|b|\n|-|-|\n|1|2|',
  'Setext\n======',
  '1) one\n2) two',
  '~~~js\nlet x = 1;\n~~~',
  '* star item\n* another',
  '- dash item',
  '[ref]: https://example.com/ref',
  'Last [ref] line.',
  '| t |\n| - |\n| end |',
].join('\n\n') + '\n';

describe('an edit in the block editor', () => {
  // Each row gives the paragraph's shown text, its source, and the source expected after the edit.
  // The star row must keep "*" although the writer is set to "-": with the same marker, it and the
  // dash list after it would read as one list.
  it.each([
    ['First  paragraph.', 'First  paragraph.', 'First  paragraph.!'],
    ['Visit https://example.com/page; and a * star, and a link.', 'a link](https://x.org).', 'a link](https://x.org).!'],
    // A reference link touched is written in the dialect's one link form; its definition stays.
    ['Last ref line.', 'Last [ref] line.', 'Last [ref](https://example.com/ref) line.!'],
    ['dash item', '- dash item', '- dash item!'],
    ['star item', '* star item\n* another', '* star item!\n* another'],
  ])('after typing at the end of %j changes only that block', async (para, from, to) => {
    const page = await open();
    expect(await page.evaluate((t) => (window as any).openEditor(t), MIXED)).toBe(MIXED);
    await caretAtEnd(page, para);
    await page.keyboard.type('!');
    // replace() changes the first match, so each row's source has to be unique up to that point in
    // MIXED. Comparing the whole text is what shows that the other blocks kept their form.
    expect(await lastChange(page)).toBe(MIXED.replace(from, to));
  });
});

// Long enough to come in run by run: a fence with a blank line inside, a cell break, a task in each part.
const LONG =
  Array.from(
    { length: 400 },
    (_, n) => `## Part ${n}\n\nA paragraph ${n} with **bold** text.\n\n- [ ] task ${n}\n- plain ${n}\n\n| a | b |\n| - | - |\n| x<br>y | ${n} |\n\n\`\`\`js\nlet a = ${n};\n\nlet b = a;\n\`\`\`\n`,
  ).join('\n') + '\nThe last line.\n';

/** Waits until the whole long document is in the editor. */
const allIn = (page: Page) =>
  page.waitForFunction(() => [...document.querySelector('#ed .ProseMirror')!.children].slice(-3).some((c) => c.textContent!.includes('The last line.')), { polling: 100 });

describe('a long document in the block editor', () => {
  it('opens at once and is given back byte for byte while the rest comes in and after, reporting no change', async () => {
    const page = await open();
    expect(await page.evaluate((t) => (window as any).openEditor(t), LONG)).toBe(LONG);
    await allIn(page);
    expect(await edText(page)).toBe(LONG);
    // One heading per part: a run loaded twice or left out would change the count.
    const parts = await page.evaluate(() => document.querySelectorAll('#ed .ProseMirror > h2').length);
    expect(parts).toBe(400);
    // Twice the 200 ms quiet that comes before a report, so one set off by the loading itself
    // would have arrived by now.
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 400)));
    expect(await page.evaluate(() => (window as any).changes.length)).toBe(0);
  });

  // The syntax the worker's reader and the component's own must read alike.
  const RICH =
    Array.from(
      { length: 600 },
      (_, n) =>
        `### Rich ${n}\n\nSome ~~struck~~ and ~single~ tilde, www.example.com/${n} and a@b.example, &amp; &copy; &#x41; \\* \`code\`.\nA hard break here\\\nand <em>inline</em> html.\n\n` +
        `1. one\n   - [x] done ${n}\n   - nested *em*\n\n> quoted\n> - in a list\n\n| left | right | mid |\n|:-----|------:|:---:|\n| ${n} | \`c\` | x<br>y |\n\n<div>\nblock html ${n}\n</div>\n`,
    ).join('\n') + '\nThe last line.\n';

  /** The editor's document once the whole of RICH is in, read with the workers or, when they cannot start, by the page alone. */
  const loadRich = async (readers: boolean): Promise<string> => {
    // Set before the page opens, because the workers are started while the editor is being built.
    // With true the script answers 404 and the page has to read every run itself.
    missingReader = !readers;
    try {
      const page = await open();
      expect(await page.evaluate((t) => (window as any).openEditor(t), RICH)).toBe(RICH);
      await allIn(page);
      expect(await edText(page)).toBe(RICH);
      // The view's own record of the document it shows, as its editable element holds it.
      return await page.evaluate(() => JSON.stringify((document.querySelector('#ed .ProseMirror') as any).pmViewDesc.node.toJSON()));
    } finally {
      // The await on the return above holds this back until the page has answered.
      missingReader = false;
    }
  };

  it('reads its later runs on worker threads into the very document the page reads alone when they cannot start', async () => {
    const ahead = await loadRich(true);
    // Part 599 is the last of the 600, so two documents cut short in the same way cannot pass as
    // equal.
    expect(ahead).toContain('block html 599');
    expect(await loadRich(false)).toBe(ahead);
  });

  it('keeps an edit made while the rest comes in', async () => {
    const page = await open();
    await page.evaluate((t) => (window as any).openEditor(t), LONG);
    // caretAtEnd does not wait for its paragraph, so this one has to stand as soon as openEditor
    // resolves.
    await caretAtEnd(page, 'A paragraph 0 with bold text.');
    await page.keyboard.type('!');
    await allIn(page);
    await page.waitForFunction(() => (window as any).changes.length > 0);
    expect(await edText(page)).toBe(LONG.replace('A paragraph 0 with **bold** text.', 'A paragraph 0 with **bold** text.!'));
  });

  it('ticks a task far down once it is in sight, changing only that line', async () => {
    const page = await open();
    await page.evaluate((t) => (window as any).openEditor(t), LONG);
    await allIn(page);
    // The place is measured after the scroll, as both the rectangle and the mouse count from the
    // edge of the window.
    const box = await page.evaluate(() => {
      const label = [...document.querySelectorAll('#ed .milkdown-list-item-block')].find((b) => b.textContent!.includes('task 390'))!.querySelector('.label-wrapper')!;
      label.scrollIntoView({ block: 'center' });
      const r = label.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.mouse.click(box.x, box.y);
    expect(await lastChange(page)).toBe(LONG.replace('- [ ] task 390', '- [x] task 390'));
  });
});

describe('the block editor', () => {
  it('gives back a document loaded and saved without edits byte for byte', async () => {
    const page = await open();
    const CASES = [
      TABLE,
      'A ==marked== word\n',
      'Some <span style="color:var(--green)">green</span> text\n',
      'A <span style="color:#a0b1c2">hex</span> colour\n',
      '![Chart](img/chart.png)\n',
      'one\n\n<br />\n\ntwo\n',
      'See [[Wiki Page]] here\n',
      '> [!NOTE]\n> careful\n',
      'line one\\\nline two\n',
      '- one\n- [ ] two\n\n---\n\n1. three\n',
    ];
    const out: string[] = [];
    // Opened one after another, since each call clears the same #ed. Comparing the lists at the
    // end shows every case that differs, not just the first.
    for (const text of CASES) out.push(await page.evaluate((t) => (window as any).openEditor(t), text));
    expect(out).toEqual(CASES);
  });

  // Typing makes the writer produce the block anew instead of giving back its source. In the first
  // row that turns single quotes into double, lowers VAR to var and drops the semicolon.
  it.each([
    [`Some <span style='color: VAR(--green);'>green</span> text\n`, 'Some <span style="color:var(--green)">green</span> text!\n'],
    ['Some <span style="color:red">red</span> text\n', 'Some <span style="color:red">red</span> text!\n'],
  ])('writes %j back as %j once it is edited', async (text, written) => {
    const page = await open();
    await page.evaluate((t) => (window as any).openEditor(t), text);
    await caretAtEnd(page);
    await page.keyboard.type('!');
    expect(await lastChange(page)).toBe(written);
  });

  it('opens a highlight and a colour as marks, and a cell break as a line break', async () => {
    const page = await open();
    await page.evaluate((t) => (window as any).openEditor(t), 'A ==marked== and <span style="color:#abc">blue</span>\n\n' + TABLE);
    // The browser gives a hex colour back as rgb: #abc is aa, bb, cc, or 170, 187, 204. The raw
    // check catches a span left standing as text.
    const seen = await page.evaluate(() => ({
      mark: document.querySelector('#ed mark[data-ov-highlight]')?.textContent,
      colour: (document.querySelector('#ed span[data-ov-colour]') as HTMLElement | null)?.style.color,
      breaks: document.querySelectorAll('#ed td br').length,
      raw: document.querySelector('#ed')!.textContent!.includes('<span'),
    }));
    expect(seen).toEqual({ mark: 'marked', colour: 'rgb(170, 187, 204)', breaks: 1, raw: false });
  });

  it('moves Enter down a column, adding a row below the last, and breaks the line on Shift+Enter', async () => {
    const page = await open();
    await page.evaluate((t) => (window as any).openEditor(t), TABLE);
    await caretInCell(page, 'z');
    await pressChord(page, 'Shift+Enter');
    await page.keyboard.type('w');
    // The caret is in row 1 of two, the last, so enterInTable adds an empty row and moves to row 2
    // in the same column, where "q" lands.
    await page.keyboard.press('Enter');
    await page.keyboard.type('q');
    await caretInCell(page, 'a');
    // From row 0 there is a row below, so none is added.
    await page.keyboard.press('Enter');
    await page.keyboard.type('1');
    // Enter from the header lands at the start of the cell below.
    expect(await edText(page)).toBe('| a       | b      |\n| ------- | ------ |\n| 1x<br>y | z<br>w |\n|         | q      |\n');
  });

  it('restores an image alt the component replaced by its size once the text is edited', async () => {
    const page = await open();
    await page.evaluate((t) => (window as any).openEditor(t), '![Chart](img/chart.png)\n\ntext\n');
    await caretAtEnd(page, 'text');
    await page.keyboard.type('!');
    expect(await edText(page)).toBe('![Chart](img/chart.png)\n\ntext!\n');
  });

  it('drags a column no narrower than its minimum, keeping widths out of the markdown', async () => {
    const page = await open();
    await page.evaluate((t) => (window as any).openEditor(t), TABLE);
    // The overlay redraws its handles as the table settles: take the place of one that stands.
    const box = await (
      await page.waitForFunction(() => {
        // A handle without height is not laid out yet; null keeps the wait going until one has a
        // place to grab.
        const r = document.querySelector('#ed .ov-col-resize')?.getBoundingClientRect();
        return r && r.height > 0 ? { x: r.x, y: r.y, width: r.width } : null;
      })
    ).jsonValue() as { x: number; y: number; width: number };
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    // 400 pixels left of the handle is far past the minimum, so the width has to stop at 48.
    await page.mouse.move(box.x - 400, box.y + 5, { steps: 4 });
    await page.mouse.up();
    const [[table, list]] = await page.evaluate(() => (window as any).widths);
    expect(table).toBe(0);
    expect(list[0]).toBe(48);
    const shown = await page.evaluate(() => Math.round(document.querySelector('#ed table tr > :first-child')!.getBoundingClientRect().width));
    expect(shown).toBe(48);
    expect(await edText(page)).toBe(TABLE);
  });

  it('replaces the document in one undo step', async () => {
    const page = await open();
    await page.evaluate((t) => (window as any).openEditor(t), 'first\n');
    await page.evaluate(() => (window as any).ed.setMarkdown('second ==h==\n'));
    expect(await edText(page)).toBe('second ==h==\n');
    // Key presses go to the focused element, and setMarkdown does not focus the editor.
    await page.evaluate(() => (window as any).ed.focus());
    await pressChord(page, 'Control+z');
    expect(await edText(page)).toBe('first\n');
  });

  it('fails with a clear message when its stylesheet does not load', async () => {
    missingStyles = true;
    try {
      const page = await open();
      // Success gives an empty string, which fails the comparison below, so an editor that opens
      // without its styles is caught too.
      const error = await page.evaluate(() => (window as any).openEditor('x\n').then(() => '', (e: Error) => e.message));
      expect(error).toBe('Could not load Markdown editor styles.');
    } finally {
      missingStyles = false;
    }
  });
});
