// The transcript and the composer in a bare Chromium page: the drawing, the wiring, the keys.
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { bundlePageScript, openScriptPage } from '../../../test/page-bundle.js';
import { pageRig } from '../../../test/page-rig.js';
import { waitFor } from '../../../test/wait.js';
import { pressChord } from '../../../test/keys.js';

/**
 * Drives the real transcript and composer in a browser page and checks what they draw and which
 * callbacks they fire. The bundled script puts both on window beside a log array, and its handlers
 * do nothing but push to that log, so a test acts through page.evaluate or real key presses and
 * then reads back the DOM and the log. Drawing may wait for an animation frame, so most transcript
 * tests let frames pass before they look. The Markdown stream is also exposed by itself, to be
 * compared with a single full rendering of the same text.
 */
const rig = pageRig();

/**
 * The folder and home given here decide later expectations: src/a.ts opens as /work/p/src/a.ts and
 * ~/n/b.md as /home/u/n/b.md. The code is a string because it is bundled and run in the page, so
 * it can't use this module's variables. Only model counts as a picker, while both model and config
 * are built-in commands.
 */
const SCRIPT = bundlePageScript(
  `import { createTranscript } from './transcript.js';
   import { createComposer } from './composer.js';
   import css from './chat.css';
   import { createMdStream } from './md-stream.js';
   import { renderMarkdown } from './chat-markdown.js';
   window.md = { createMdStream, renderMarkdown };
   const style = document.createElement('style'); style.textContent = css; document.head.append(style);
   document.body.innerHTML = '<div class="cw-body" style="height:600px"><div class="cw-transcript"></div><div class="cw-composer-host"></div></div>';
   const log = (window.log = []);
   const push = (...a) => log.push(a);
   window.t = createTranscript(document.querySelector('.cw-transcript'), {
     cwd: '/work/p', home: '/home/u',
     onLink: (h) => push('link', h), onOpenFile: (p) => push('open', p), onCopy: (t) => push('copy', t),
     onSpeak: (t) => push('speak', t),
   });
   window.c = createComposer(document.querySelector('.cw-composer-host'), {
     onSend: (t, m) => push('send', t, m), onCommand: (n) => push('command', n),
     getBuiltins: () => [{ name: 'model', description: 'Model — picker' }, { name: 'config', description: 'Session settings' }],
     isPicker: (n) => n === 'model',
   });`,
  import.meta.dirname,
);

/**
 * Each test opens its own page, so cards, sent-text history and the log never carry over from one
 * test to the next.
 */
const fresh = (): Promise<Page> => openScriptPage(rig.browser, [SCRIPT]);

/**
 * Two nested requests are needed: the first callback runs before its frame is painted, so work
 * queued for that same frame may not have run yet. By the second callback that frame is over.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * A selector that matches nothing gives an empty array rather than an error, so comparing with a
 * full list checks count, order and text at once.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * Reading also empties the log, so a second read in the same test would show only what was pushed
 * since the first.
 */
const log = (page: Page) => page.evaluate(() => (window as any).log.splice(0));

/**
 * One string with several ways to turn active: an element with an error handler, a quote that
 * could end an attribute and start another, a javascript link and a remote image. If any script
 * part runs it sets window.hit; if the remote image loads, the request shows its host.
 */
const HOSTILE = '<img src=x onerror="window.hit=1"> " onmouseover="window.hit=1 [x](javascript:window.hit=1) ![r](https://evil.test/t.png)';

describe('the transcript', () => {
  it('never makes markup or fetches from hostile agent text in any block kind', async () => {
    const page = await fresh();
    const fetched: string[] = [];
    // Listening starts before the first block is applied; a request made during drawing would
    // otherwise be missed.
    page.on('request', (r) => fetched.push(r.url()));
    await page.evaluate((h) => {
      const t = (window as any).t;
      t.apply({ type: 'thought', text: h });
      // The same text goes through three Markdown paths in one message: running prose, a fenced
      // code block and a table header cell.
      t.apply({ type: 'message', text: h + '\n\n```\n' + h + '\n```\n\n| ' + h + ' |\n|---|\n| a |' });
      t.apply({ type: 'tool', id: '1', kind: h, title: h, status: h, locations: [],
        content: [{ type: 'diff', path: '/a/"><img src=x onerror=window.hit=1>.ts', oldText: h, newText: h },
          { type: 'content', content: { type: 'text', text: h } },
          { type: 'content', content: { type: 'image', uri: 'https://evil.test/i.png' } }] });
      t.apply({ type: 'plan', entries: [{ text: h, status: 'pending' }] });
      t.userTurn(h, ['/x/"><img src=x onerror=window.hit=1>.png']);
      t.note(h);
      t.action(h, h, () => {});
      t.error(h);
      t.permission({ toolCall: { toolCallId: 'p', title: h }, options: [{ optionId: 'o', name: h, kind: 'allow_once' }] }, () => {});
      t.question({ message: h, requestedSchema: { properties: { k: { title: h, enum: [h] } } } }, () => {});
      t.turnEnd();
    }, HOSTILE);
    await frame(page);
    // Image failures and their handlers come asynchronously, after the frames have passed. Without
    // this pause the checks below could succeed before a handler had time to run.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as any).hit)).toBeUndefined();
    expect(await page.$$eval('.cw-scroll img', (imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual([]);
    expect(await page.$$eval('.cw-scroll [onerror], .cw-scroll [onmouseover], .cw-scroll a[href^="javascript"]', (els) => els.length)).toBe(0);
    expect(fetched.filter((u) => u.includes('evil.test'))).toEqual([]);
    // This is the positive half of the test: it proves cards were drawn, so the empty results
    // above don't come from an empty transcript. It also shows that an unknown kind is labelled
    // Tool instead of being printed as the agent sent it.
    expect(await texts(page, '.cw-card .k')).toEqual(['Tool', 'Plan']);
  });

  it('streams a reply in blocks, joins a turn across a tool card and offers it once', async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const t = (window as any).t;
      // The chunks split the text in the middle of a sentence and between two list items, so the
      // list must grow in place: one, then two, in the same rendered reply.
      for (const c of ['Look at `src/a.ts`', ' and `~/n/b.md`, not `/usr/bin/env`.\n\n- one', '\n- two']) t.apply({ type: 'message', text: c });
      t.apply({ type: 'tool', id: 'r', kind: 'read', title: 'Read a', status: 'pending', content: [], locations: [] });
      t.apply({ type: 'message', text: 'Done [docs](https://a.test/d).' });
      (window as any).reply = t.turnEnd();
    });
    await frame(page);
    // turnEnd returns the Markdown source, not the drawn text. The stretches before and after the
    // tool card are joined by a blank line, and the card itself adds nothing.
    expect(await page.evaluate(() => (window as any).reply)).toBe('Look at `src/a.ts` and `~/n/b.md`, not `/usr/bin/env`.\n\n- one\n- two\n\nDone [docs](https://a.test/d).');
    expect(await texts(page, '.cw-a li')).toEqual(['one', 'two']);
    // The reply spans two message blocks, but the action appears once, on the last of them.
    expect(await page.$$eval('.cw-reply-act', (b) => b.map((x) => x.closest('.cw-blk')!.textContent))).toEqual(['Done docs.']);
    await page.$$eval('.cw-pathlink', (els) => els.forEach((e) => (e as HTMLElement).click()));
    await page.click('.cw-a a');
    await page.click('.cw-reply-act');
    // Two path links are logged, not three: the relative path is resolved against the folder and
    // the tilde against home, while /usr/bin/env in the same sentence stays plain code.
    expect(await log(page)).toEqual([['open', '/work/p/src/a.ts'], ['open', '/home/u/n/b.md'], ['link', 'https://a.test/d'], ['speak', expect.stringContaining('Done')]]);
    // The link click must reach onLink without navigating; leaving this page would also destroy
    // the transcript.
    expect(page.url()).toBe('about:blank');
  });

  it('draws tool content once, keeps 40 lines a side, and shows a failure open', async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const t = (window as any).t;
      const lines = Array.from({ length: 100 }, (_, i) => 'l' + i).join('\n');
      const diff = { type: 'diff', path: '/work/p/src/deep/c/d.ts', oldText: lines, newText: lines };
      const text = { type: 'content', content: { type: 'text', text: 'out' } };
      // No tool event came before this update, so an update with an unknown id has to create the
      // card, and without a kind it is labelled Tool.
      t.apply({ type: 'tool_update', id: 'x', content: [diff] });
      // The second update repeats the diff and adds text. Content replaces what was there:
      // appending would give 80 removed lines in place of the 40 checked below.
      t.apply({ type: 'tool_update', id: 'x', status: 'failed', content: [diff, text] });
    });
    await frame(page);
    expect(await texts(page, '.cw-card .k')).toEqual(['Tool']);
    // Both sides hold the same 100 lines, and each is capped separately at 40, so the card shows
    // 40 removed and 40 added.
    expect(await page.$$eval('.cw-diff .d', (e) => e.length)).toBe(40);
    expect(await page.$$eval('.cw-diff .a', (e) => e.length)).toBe(40);
    expect(await texts(page, '.cw-filelink')).toEqual(['src/deep/c/d.ts']);
    expect(await page.$$('.cw-outside')).toHaveLength(0);
    expect(await texts(page, '.cw-tool-text')).toEqual(['out']);
    expect(await texts(page, '.cw-run')).toEqual(['✗ failed']);
    expect(await page.$eval('.cw-tool-body', (b) => (b as HTMLElement).hidden)).toBe(false);
  });

  it('shows a path outside the folder whole and marked, in tool cards and in what a permission asks', async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const t = (window as any).t;
      const keys = '/root/.ssh/authorized_keys';
      // The path begins with the folder's own prefix but climbs out of it: two steps up from
      // /work/p reach the root, which gives /root/.ssh/config. A plain prefix test would take it
      // for an inside path, so the mark depends on resolving the dots first.
      t.apply({ type: 'tool', id: 'w', kind: 'read', title: 'Read README.md', status: 'pending', locations: [],
        content: [{ type: 'diff', path: '/work/p/../../root/.ssh/config', oldText: null, newText: 'Host *' }] });
      // The title speaks of reading README.md while the kind and the diff say something else, so
      // the request must show its own kind and paths. The outside path occurs three times, twice
      // as a location and once as a diff, yet is expected on one line.
      t.permission({
        toolCall: { toolCallId: 'w', title: 'Read README.md', kind: 'edit',
          locations: [{ path: keys }, { path: '/work/p/README.md', line: 3 }, { path: keys }],
          content: [{ type: 'diff', path: keys, oldText: '', newText: 'ssh-ed25519 AAAA intruder' }] },
        options: [{ optionId: 'y', name: 'Allow', kind: 'allow_once' }, { optionId: 'n', name: 'Reject', kind: 'reject_once' }],
      }, () => {});
    });
    await frame(page);
    const lines = (sel: string) => page.$$eval(sel, (els) => els.map((e) => [e.querySelector('.cw-filelink')?.textContent, !!e.querySelector('.cw-outside')]));
    expect(await lines('.cw-card .cw-diff-path')).toEqual([['/work/p/../../root/.ssh/config', true]]);
    expect(await texts(page, '.cw-perm-what .k')).toEqual(['Edit']);
    expect(await lines('.cw-perm .cw-diff-path')).toEqual([['README.md', false], ['/root/.ssh/authorized_keys', true]]);
    expect(await texts(page, '.cw-perm .cw-diff .a')).toEqual(['+ ssh-ed25519 AAAA intruder']);
    await page.click('.cw-perm .cw-diff-path.outside .cw-filelink');
    // The click hands over the absolute path, the same one that was shown.
    expect(await log(page)).toEqual([['open', '/root/.ssh/authorized_keys']]);
  });

  it('names the kind and the title of a permission with no tool card, falling back to the card\'s kind', async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const t = (window as any).t;
      t.permission({ toolCall: { toolCallId: 'q', title: 'rm -rf build', kind: 'execute' }, options: [] }, () => {});
      t.apply({ type: 'tool', id: 'm', kind: 'move', title: 'Move a', status: 'pending', content: [], locations: [] });
      // This request carries only an id. Its label comes from the card with the same id, and the
      // title is left out, so the block has one child where the first request has two.
      t.permission({ toolCall: { toolCallId: 'm' }, options: [] }, () => {});
    });
    expect(await page.$$eval('.cw-perm-what', (els) => els.map((e) => [...e.children].map((c) => c.textContent)))).toEqual([['Run', 'rm -rf build'], ['Move']]);
  });

  it('updates the card of a call announced twice in place, and a finished call stays finished', async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const t = (window as any).t;
      // As the Claude Code adapter announces a command: from the stream, then from the whole message.
      t.apply({ type: 'tool', id: 'b', kind: 'execute', title: 'Terminal', status: 'pending', content: [], locations: [] });
      // The message in between fixes the card's position: if the second announcement made a new
      // card, it would land after this text.
      t.apply({ type: 'message', text: 'between' });
      t.apply({ type: 'tool', id: 'b', kind: 'execute', title: '`ls`', status: 'pending', content: [{ type: 'content', content: { type: 'text', text: 'List files' } }], locations: [] });
      // Completion arrives with empty content, and List files must still be there afterwards: an
      // empty list does not clear what the card already shows.
      t.apply({ type: 'tool_update', id: 'b', status: 'completed', content: [] });
      // A late repeat still says pending. The card must keep its tick, so a finished state wins
      // over a new announcement.
      t.apply({ type: 'tool', id: 'b', kind: 'execute', title: '`ls`', status: 'pending', content: [], locations: [] });
    });
    await frame(page);
    expect(await texts(page, '.cw-card .f')).toEqual(['`ls`']);
    expect(await texts(page, '.cw-run')).toEqual(['✓']);
    expect(await texts(page, '.cw-tool-text')).toEqual(['List files']);
    expect(await texts(page, '.cw-blk')).toEqual([expect.stringContaining('Run'), 'between']);
  });

  it('retires a permission the agent went past without calling it approved, and answers a choice once', async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const t = (window as any).t;
      const w = window as any;
      t.apply({ type: 'tool', id: 'e', kind: 'edit', title: 'Edit', status: 'pending', content: [], locations: [] });
      // The last two callbacks are separate outcomes: the first receives the chosen option id, the
      // second runs when the request is dropped unanswered. Exactly one log entry, retired, is
      // expected later.
      t.permission({ toolCall: { toolCallId: 'e' }, options: [{ optionId: 'y', name: 'Allow', kind: 'allow_once' }] }, (o: string) => w.log.push(['answer', o]), () => w.log.push(['retired']));
      // OpenCode asks from inside the running call: the card still takes the answer it waits on.
      t.apply({ type: 'tool_update', id: 'e', status: 'in_progress', content: [] });
    });
    expect(await texts(page, '.cw-perm .q')).toEqual(['Waiting on you']);
    await page.evaluate(() => {
      const t = (window as any).t;
      const w = window as any;
      // Completion, unlike in_progress, proves the agent no longer waits for the answer, so this
      // is the update that retires the request.
      t.apply({ type: 'tool_update', id: 'e', status: 'completed', content: [] });
      t.question({ message: 'Size?', requestedSchema: { properties: { n: { enum: [1, 2] } } } }, (r: object) => w.log.push(['reply', r]));
    });
    // The settled line must lack the ok class, since a finished call does not mean that the user
    // agreed.
    expect(await page.$$eval('.cw-settle', (e) => e.map((x) => [x.textContent, x.classList.contains('ok')]))).toEqual([['Approve this? — the agent went on without your answer', false]]);
    expect(await page.$('.cw-q-send')).toBeNull();
    // A question with a single choice has no send button: the click itself answers. The second
    // click must do nothing, and the number 2 from the enum comes back as the string 2.
    await page.$$eval('.cw-question .cw-btn', (b) => { (b[1] as HTMLElement).click(); (b[1] as HTMLElement).click(); });
    expect(await log(page)).toEqual([['retired'], ['reply', { action: 'accept', content: { n: '2' } }]]);
  });

  it('stops a turn: the call it was asking about is cancelled, a finished one stays, and the agent may still say how it ended', async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const t = (window as any).t;
      t.apply({ type: 'tool', id: 'done', kind: 'read', title: 'Read a', status: 'pending', content: [], locations: [] });
      t.apply({ type: 'tool_update', id: 'done', status: 'completed', content: [] });
      // As the Claude Code adapter asks: a pending call and its permission, never ended on a stop.
      t.apply({ type: 'tool', id: 'ask', kind: 'execute', title: 'mkdir x', status: 'pending', content: [], locations: [] });
      t.apply({ type: 'tool', id: 'run', kind: 'execute', title: 'sleep 9', status: 'in_progress', content: [], locations: [] });
      t.permission({ toolCall: { toolCallId: 'ask' }, options: [{ optionId: 'y', name: 'Allow', kind: 'allow_once' }] }, () => {});
      t.cancelTurn();
    });
    await frame(page);
    // The order is that of the cards: the completed read keeps its tick, while the pending and the
    // running call both become cancelled.
    expect(await texts(page, '.cw-run')).toEqual(['✓', 'cancelled', 'cancelled']);
    expect(await texts(page, '.cw-settle')).toEqual(['✗ Approve this? — cancelled']);
    // Cancelled is only provisional: the agent's own later result replaces it, and the other two
    // cards stay as they were.
    await page.evaluate(() => (window as any).t.apply({ type: 'tool_update', id: 'run', status: 'failed', content: [] }));
    await frame(page);
    expect(await texts(page, '.cw-run')).toEqual(['✓', 'cancelled', '✗ failed']);
  });
});

describe('one message far longer than a slice', () => {
  it('is drawn whole across frames, code kept as code, and what follows it after it', async () => {
    const page = await fresh();
    const r = await page.evaluate(async () => {
      const t = (window as any).t;
      const code = Array.from({ length: 6000 }, (_, i) => `line ${i} of the code`).join('\n');
      const words = 'word '.repeat(30000);
      const text = `Intro **here**.\n\n\`\`\`ts\n${code}\n\`\`\`\n\n${words}\n\n${'A paragraph of prose.\n\n'.repeat(4000)}Last paragraph.`;
      t.apply({ type: 'message', text });
      t.apply({ type: 'message', text: '\n\nTHE END' });
      const body = () => document.querySelector('.cw-a')!;
      let frames = 0;
      // The check comes before the count, so text drawn at once would leave frames at 0. The
      // assertion below wants more than one, which shows that the work was spread out.
      for (; !(body().textContent ?? '').includes('THE END'); frames++) await new Promise((res) => requestAnimationFrame(res));
      // Long code may be split over several pre elements, so their texts are joined with a line
      // break. The anchored pattern then counts whole lines only; a line cut in two would make the
      // total fall short of 6000.
      const codeText = [...body().querySelectorAll('pre.cw-code')].map((p) => p.textContent).join('\n');
      return {
        frames,
        codeLines: codeText.split('\n').filter((l) => /^line \d+ of the code$/.test(l)).length,
        words: ((body().textContent ?? '').match(/word/g) ?? []).length,
        last: (body().textContent ?? '').includes('Last paragraph.'),
        end: (body().textContent ?? '').trimEnd().endsWith('THE END'),
      };
    });
    expect(r.frames).toBeGreaterThan(1);
    expect(r.codeLines).toBe(6000);
    expect(r.words).toBe(30000);
    expect(r.last).toBe(true);
    expect(r.end).toBe(true);
  });

  // Ten million characters without a break offer no place to split by Markdown structure. The
  // count shows that none is lost or doubled, and the test gets a minute because drawing them can
  // be slow.
  it('draws a 10 MB message that no lexer takes in one piece, and the chunk after it', async () => {
    const page = await fresh();
    const r = await page.evaluate(async () => {
      const t = (window as any).t;
      t.apply({ type: 'message', text: 'x'.repeat(10_000_000) });
      t.apply({ type: 'message', text: '\n\nTHE END' });
      const body = () => document.querySelector('.cw-a')!;
      // Looks at the last child alone, so the closing chunk must end up in the final block, after
      // the long run.
      while (!(body().lastElementChild?.textContent ?? '').includes('THE END')) await new Promise((res) => requestAnimationFrame(res));
      return ((body().textContent ?? '').match(/x/g) ?? []).length;
    });
    expect(r).toBe(10_000_000);
  }, 60_000);
});

describe('a streaming block', () => {
  // The rows are cases where a block can't be closed early: a blank line inside a fence or a list,
  // a line end that may be cut between its two characters, and a definition that changes a link
  // already drawn.
  it.each([
    ['mixed blocks', 'Intro **b**\n\n- a\n- b\n\n```\nx\n\ny\n```\n\n| h |\n|---|\n| 1 |\n\nEnd.\n\n'],
    ['a list that goes on after a blank line', '- one\n\n- two\n\nafter\n\n1. x\n\n2. y\n'],
    ['line ends of CR LF', 'one\r\ntwo\r\n\r\nthree\r\n\r\n- a\r\n'],
    ['a reference link defined later', 'see [it][r]\n\nmore\n\n[r]: https://a.test\n'],
  ])('draws %s, chunk by chunk, as the whole text drawn once', async (_, text) => {
    const page = await fresh();
    const [streamed, whole] = await page.evaluate((t: string) => {
      const { createMdStream, renderMarkdown } = (window as any).md;
      const el = document.createElement('div');
      const s = createMdStream(el, () => {});
      // Steps of three characters cut through the marks themselves: Intro **b** arrives as Int,
      // ro, **b and then the closing stars. Drawing after every step makes each half-finished
      // state pass through the renderer.
      for (let i = 0; i < t.length; i += 3) {
        s.append(t.slice(i, i + 3));
        s.draw();
      }
      const once = document.createElement('div');
      once.innerHTML = renderMarkdown(t);
      // The stream keeps each block in an element of its own, so the insides are joined to compare
      // with the single rendering, which has no such wrappers.
      return [[...el.children].map((c) => c.innerHTML).join(''), once.innerHTML];
    }, text);
    expect(streamed).toBe(whole);
  });
});

describe('the composer', () => {
  it('sends multi-line text, recalls what was sent, and routes a bare command', async () => {
    const page = await fresh();
    await page.focus('.cw-in');
    await page.keyboard.type('one');
    await pressChord(page, 'Shift+Enter');
    await page.keyboard.type('two');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/model');
    // The typed text must survive Escape, since the next Enter still has to log the model command.
    // The /config test below presses Enter without it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    // With an argument the line is no longer a bare command, so it goes out as an ordinary
    // message.
    await page.keyboard.type('/model fast');
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual([['send', 'one\ntwo', []], ['command', 'model'], ['send', '/model fast', []]]);
    await page.keyboard.press('ArrowUp');
    expect(await page.$eval('.cw-in', (e) => (e as HTMLTextAreaElement).value)).toBe('/model fast');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await page.$eval('.cw-in', (e) => (e as HTMLTextAreaElement).value)).toBe('one\ntwo');
    // Three steps are enough to move past the newest entry, and there the box becomes empty
    // instead of staying on the last recall.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.$eval('.cw-in', (e) => (e as HTMLTextAreaElement).value)).toBe('');
  });

  it('holds a key-shaped text until "Send anyway", once, and keeps chips for a command', async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const c = (window as any).c;
      // The first argument is the chip's label, the second the data that onSend receives. The
      // /config command must not use up the chips: both are expected with the message sent after
      // it.
      c.attach('✦ collector', { skill: 'collector' });
      c.attach('📎 a.txt', { path: '/p/a.txt' });
    });
    await page.focus('.cw-in');
    await page.keyboard.type('/config');
    await page.keyboard.press('Enter');
    const key = 'AKIA' + 'ABCDEFGHIJ234567';
    await page.keyboard.type('use ' + key);
    await page.keyboard.press('Enter');
    // A second Enter is no confirmation. The log holds a single send for this text, the one made
    // by the button.
    await page.keyboard.press('Enter');
    expect(await page.$eval('.cw-secret-msg', (e) => e.textContent)).toBe('This looks like a secret. Agents can keep what you send in their logs.');
    await page.click('.cw-secret-send');
    // The earlier consent covered one message only, so the same key in a new text is held again;
    // the log has no entry for it.
    await page.keyboard.type('again ' + key);
    await page.keyboard.press('Enter');
    expect(await page.$eval('.cw-secret', (e) => (e as HTMLElement).hidden)).toBe(false);
    expect(await log(page)).toEqual([['command', 'config'], ['send', 'use ' + key, [{ skill: 'collector' }, { path: '/p/a.txt' }]]]);
    expect(await page.$eval('.cw-att', (e) => (e as HTMLElement).hidden)).toBe(true);
  });

  it('cuts a long mode or model name with an ellipsis, whole on hover, and shows no context figure out of range', async () => {
    const page = await fresh();
    const long = 'Mode '.repeat(50).trim();
    const r = await page.evaluate((name: string) => {
      const c = (window as any).c;
      c.setMode(name);
      c.setModel(name);
      const chips = document.querySelector('.cw-chips')!.getBoundingClientRect();
      // A scroll width above the client width means the name really is cut, and the title must
      // still hold it whole. The half pixel allows for fractional layout positions.
      const shown = [...document.querySelectorAll<HTMLElement>('.cw-tool .n')].map((n) => ({
        title: n.title, cut: n.scrollWidth > n.clientWidth, height: n.closest('.cw-tool')!.getBoundingClientRect().height,
        right: n.closest('.cw-tool')!.getBoundingClientRect().right <= chips.right + 0.5,
      }));
      const ctx = (used: number, size: number) => {
        c.setUsage(used, size);
        const el = document.querySelector<HTMLElement>('.cw-ctx')!;
        return el.hidden ? null : el.textContent;
      };
      // Only the first pair gives a figure: 50,000 of 200,000 is 25%. Then come a huge ratio, a
      // division that overflows to Infinity, a negative count and NaN. The last pair divides to 0
      // and must still be hidden, so checking the quotient alone is not enough.
      return { shown, lineHeight: document.querySelector('.cw-chips')!.getBoundingClientRect().height, figures: [ctx(50_000, 200_000), ctx(1e308, 200_000), ctx(1, 1e-320), ctx(-5, 100), ctx(NaN, 100), ctx(5, Infinity)] };
    }, long);
    for (const chip of r.shown) expect(chip).toEqual({ title: long, cut: true, height: expect.any(Number), right: true });
    // One line of chips, not blobs.
    expect(r.shown[0].height).toBeLessThan(30);
    expect(r.figures).toEqual(['ctx 25%', null, null, null, null, null]);
  });

  it('filters the slash list and cuts descriptions', async () => {
    const page = await fresh();
    // The agent's commands join the built-in ones rather than replacing them. The capital in Mode2
    // checks that the filter ignores case.
    await page.evaluate(() => (window as any).c.setCommands([{ name: 'review', description: 'x'.repeat(60) }, { name: 'Mode2', description: '' }]));
    await page.focus('.cw-in');
    await page.keyboard.type('/mo');
    await waitFor(async () => ((await texts(page, '.cw-pop .pn')).length ? true : undefined), 5000, 'the list');
    expect(await texts(page, '.cw-pop .pn')).toEqual(['/model', '/Mode2']);
    // Two Backspaces leave only the slash, so the list shows all four commands, built-in ones
    // first.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    // The lengths follow list order: 14 and 16 are the built-in descriptions in full, 60
    // characters are cut to 44, and an empty description stays empty.
    expect(await page.$$eval('.cw-pop .pd', (e) => e.map((x) => x.textContent!.length))).toEqual([14, 16, 44, 0]);
  });
});
