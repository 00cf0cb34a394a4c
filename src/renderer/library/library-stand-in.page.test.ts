// The Library page over a stand-in bridge, where the back end's timing and answers are the test's
// own: a scan that answers after the window moved on, a storage that throws, launch lines for slugs
// a shell would split, and a library of 2,000 items under the filter.
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickSteady } from '../../../test/app-harness.js';
import { pressChord } from '../../../test/keys.js';
import { bootInfo, standInRig } from '../../../test/stand-in-page.js';
import { waitFor } from '../../../test/wait.js';

/**
 * The smallest folder record the page accepts here; the name is the last part of the path, so
 * "/w/p" is called "p".
 */
const folder = (path: string) => ({ path, pathShort: path, name: path.split('/').pop(), tree: [], agents: [], skills: [], hasClaude: false });
/**
 * The id begins with `dir`, which the folder-switch case relies on to sort items by folder, and
 * for an agent it equals the file path.
 */
const item = (dir: string, slug: string, type = 'agent', platform = 'project') => ({
  id: `${dir}/${type === 'skill' ? `skills/${slug}/SKILL.md` : `agents/${slug}.md`}`, type, platform, scope: 'project', slug, name: slug,
  description: `about ${slug}`, filePath: `${dir}/agents/${slug}.md`, meta: { tools: '', model: '', mode: '', tool: '', agent: '' }, readOnly: false,
});
/**
 * `kind` shows up again in the launches below: Claude Code starts as kind "claude" with an
 * argument list, the other two as kind "run" with a command line.
 */
const AGENTS = [
  { id: 'claude', name: 'Claude Code', kind: 'claude', bin: 'claude', found: true, contextFile: 'CLAUDE.md' },
  { id: 'opencode', name: 'OpenCode', kind: 'run', bin: 'opencode', found: true, contextFile: 'AGENTS.md' },
  { id: 'codex', name: 'Codex', kind: 'run', bin: 'codex', found: true, contextFile: 'AGENTS.md' },
];
const calls = (page: Page, name: string) => page.evaluate((n) => (window as any).calls.filter((c: unknown[]) => c[0] === n).map((c: unknown[]) => c[1]), name);
/** Enter once the picker's field holds the keyboard. */
async function enterInPicker(page: Page): Promise<void> {
  // Pressed any earlier, Enter would go to whatever else holds the keyboard.
  await page.waitForFunction(() => document.activeElement?.classList.contains('pk-q'));
  await page.keyboard.press('Enter');
}
/**
 * The `data-item` test leaves out service rows and the connect row, so just library items are
 * counted.
 */
const names = (page: Page) => page.$$eval('.lib-row[data-item] .lib-name-text', (els) => els.map((e) => e.textContent));
/** A project whose scan answers these items, for the agent picker to launch on any tool; delivery answers nothing yet. */
const launchAnswers = (scan: { items: unknown[]; waits?: Record<string, string> }) => ({
  boot: bootInfo({ currentFolder: folder('/w/p') }),
  detectAgents: AGENTS,
  agentDelivery: [],
  deliverAgents: [],
  termCreate: { ok: true },
  libraryScan: { edges: [], ...scan },
});
/** Past the New session sheet boot opened, onto the Library rail. */
async function openLibrary(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await clickSteady(page, '.rail-tab[data-tab="library"]');
}

describe('the Library over a stand-in bridge', () => {
  const { open } = standInRig();

  it('drops a scan answer for the folder the window left and shows the new folder scanned', async () => {
    // Given as text, the scan answer runs as a function inside the page. It takes 1,500 ms for the
    // old folder and 20 ms for the new one, and returns the items whose id lies under the folder
    // asked for, so each name tells which scan it came from.
    const page = await open({
      boot: bootInfo({ currentFolder: folder('/w/a') }),
      pickFolder: folder('/w/b'),
      libraryScan: `(q) => new Promise((done) => setTimeout(() => done({ items: [${JSON.stringify(item('/w/a', 'from-a'))}, ${JSON.stringify(item('/w/b', 'from-b'))}].filter((i) => i.id.startsWith(q.projectPath + '/')), edges: [] }), q.projectPath === '/w/a' ? 1500 : 20))`,
    });
    await openLibrary(page);
    await (page.evaluate(() => (window as any).emit('onMenuCommand', 'open-folder')));
    await waitFor(async () => (await names(page)).includes('from-b'), 10_000, 'the new folder listed');
    // Long after the old folder's answer came in.
    await new Promise((r) => setTimeout(r, 2000));
    // The 2,000 ms pause outlasts the 1,500 ms scan. Had the old answer been let in, "from-a"
    // would be listed by now, beside "from-b" or in its place.
    expect(await names(page)).toEqual(['from-b']);
  });

  it('launches on Claude Code with the slug as one argument, delivering to that tool alone, while the page storage throws', async () => {
    const page = await open(launchAnswers({ items: [item('/w/p', "it's two words")] }));
    // Replaced on the prototype, so every storage object in the page throws on a read or a write
    // from here on.
    await page.evaluate(() => {
      for (const m of ['getItem', 'setItem'] as const) Storage.prototype[m] = () => { throw new Error('storage is off'); };
    });
    await page.keyboard.press('Escape');
    // Picks a tool from the row's tool list, then launches with Enter. Since the pick cannot be
    // stored, the launch must go to the default tool and not to the one pressed.
    const launch = async (tool: string) => {
      await pressChord(page, 'Control+k');
      await page.waitForSelector('.picker-sheet .pk-row .pk-chev');
      // The row can name Claude Code once the agent scan has answered; before that there may be no
      // tool to choose.
      await page.waitForFunction(() => document.querySelector('.pk-runs')?.textContent?.includes('Claude Code'));
      await clickSteady(page, '.pk-chev');
      await page.waitForSelector(`.pk-tool[data-tool="${tool}"]`);
      await clickSteady(page, `.pk-tool[data-tool="${tool}"]`);
      // A storage that throws remembers nothing: the row still names Claude Code.
      expect(await page.$eval('.pk-runs', (e) => e.textContent)).toContain('Claude Code');
      await enterInPicker(page);
      await waitFor(async () => (await calls(page, 'termCreate')).length > 0, 10_000, 'a terminal');
    };
    // Set before the launch so the picker gets an answer for whichever tools it asks about. The
    // function is built in the page and can use nothing from the test's own scope.
    await page.evaluate(() => ((window as any).answers.agentDelivery = (q: any) => q.agentIds.map((a: string) => ({ agent: a, slug: q.slug, state: 'soon', file: `/w/p/.${a}/agents/x.md` }))));
    await launch('opencode');
    const [first] = await calls(page, 'termCreate');
    // OpenCode was pressed, yet Claude Code starts. The slug with its apostrophe and blanks stays
    // one element of the list, without any quoting, because no shell splits it.
    expect(first).toMatchObject({ kind: 'claude', args: ['--agent', "it's two words"] });
    // Delivery went to the one tool about to run.
    expect((await calls(page, 'deliverAgents')).map((q: any) => q.agentIds)).toEqual([['claude']]);
  });

  // The OpenCode row shows shell quoting: the quote closes before the apostrophe, an escaped
  // apostrophe follows, and the quote opens again, so the shell reads the slug as one word. Codex
  // gets no such argument; its command stays bare and the slug travels in the `seed` sentence.
  it.each([
    ['OpenCode, quoted as one word', 'opencode', { command: "opencode --agent 'it'\\''s two words'" }],
    ['Codex, told in one sentence', 'codex', { command: 'codex', seed: "Spawn it's two words to take the task I describe next." }],
  ])('launches %s', async (_label, tool, want) => {
    // The second argument fills the page's storage before the start. The entry is keyed by the
    // agent's path and names the tool remembered for it, so no press on the tool list is needed.
    const page = await open(launchAnswers({ items: [item('/w/p', "it's two words")] }), { [`orvane.agenttool./w/p/agents/it's two words.md`]: tool });
    await page.keyboard.press('Escape');
    await pressChord(page, 'Control+k');
    // Waits until the highlighted row names the remembered tool; Enter before that could launch on
    // another one.
    await page.waitForFunction((t) => document.querySelector('.pk-row.is-hi .pk-runs')?.textContent?.includes(t), {}, tool === 'codex' ? 'Codex' : 'OpenCode');
    await enterInPicker(page);
    await waitFor(async () => (await calls(page, 'termCreate')).length > 0, 10_000, 'a terminal');
    expect((await calls(page, 'termCreate'))[0]).toMatchObject({ kind: 'run', ...want });
  });

  // Each row gives a coverage record, the line expected under the service's name and the text at
  // the right. A missing agent takes the line over and brings the "tell them" button. With none
  // missing, the right side shows the scope tag. The last row names Codex although `platforms`
  // lists claude alone, so the line follows the coverage.
  it.each([
    ['missing from an installed agent', { have: ['claude'], missing: ['codex'], pending: [] }, '● Codex missing', 'tell them'],
    ['waiting for the user to approve it', { have: ['claude', 'codex'], missing: [], pending: [{ agent: 'claude', why: 'Claude Code asks before it loads a project server' }] }, '● needs approval in Claude Code', 'project'],
    ['in every installed agent', { have: ['claude', 'codex'], missing: [], pending: [] }, '● Claude Code · Codex', 'project'],
  ])('draws a service %s', async (_label, cov, line, right) => {
    const page = await open({
      boot: bootInfo({ currentFolder: folder('/w/p') }),
      detectAgents: AGENTS,
      libraryScan: { items: [], edges: [] },
      listServices: { catalog: [], connected: [{ id: 'everything', name: 'Everything', custom: true, scopes: ['project'], platforms: ['claude'], files: [] }], masters: ['project'], coverage: { everything: cov } },
    });
    await openLibrary(page);
    await page.waitForSelector('.lib-row--svc');
    await waitFor(async () => (await page.$eval('.lib-row--svc .lib-path', (e) => e.textContent)) === line, 10_000, line);
    // The selector matches the fix button or the tag, whichever comes first in the row.
    expect(await page.$eval('.lib-row--svc', (e) => e.querySelector('.lib-svc-fix, .lib-tag')?.textContent)).toBe(right);
  });

  it('draws a library of 2,000 items a shelf-full at a time and filters it to every match', async () => {
    // Odd numbers become skills and even ones agents, 1,000 of each. The padding to four digits
    // matters for the filter: "item-19" matches item-1900 to item-1999 and not item-0019, which
    // makes exactly 100.
    const many = Array.from({ length: 2000 }, (_, i) => item('/w/p', `item-${String(i).padStart(4, '0')}`, i % 2 ? 'skill' : 'agent'));
    const page = await open({ boot: bootInfo({ currentFolder: folder('/w/p') }), libraryScan: { items: many, edges: [] } });
    await openLibrary(page);
    // Six heads are expected for seven groups: the computer-wide MCP shelf is empty and waits for
    // no scan, so it is left out, while the other three computer-wide shelves show "…".
    await page.waitForSelector('.lib-row');
    // Each shelf counts all it holds and draws the first rows, with the rest a press away.
    expect(await page.$$eval('.lib-shelf-head .lib-count', (els) => els.map((e) => e.textContent))).toEqual(['1000', '1000', '0', '…', '…', '…']);
    // Two shelves at the cap of 150 rows each.
    expect((await names(page)).length).toBe(300);
    await clickSteady(page, '.lib-shelf[data-shelf="skills"] .lib-more');
    // All 1,000 skills and still 150 agents: "show all" holds for the one shelf it was pressed on.
    await waitFor(async () => (await names(page)).length === 1150, 10_000, 'the whole Skills shelf');
    await page.click('.lib-filter');
    await page.keyboard.type('item-19');
    // Typing also starts the computer-wide scan, which is answered here with the same 2,000 items.
    // Ids already held are skipped, so the count stays at 100, or 50 a shelf and well under the
    // cap.
    await waitFor(async () => (await names(page)).length === 100, 10_000, 'the hundred matches');
    expect((await names(page)).every((n) => n!.startsWith('item-19'))).toBe(true);
    // Each key redraws the rail with a new field, so the full text shows that no letter was lost
    // on the way.
    expect(await page.$eval('.lib-filter', (e) => (e as HTMLInputElement).value)).toBe('item-19');
  });

  it('keeps the keys typed into a sheet while it is drawn again under them', async () => {
    // `detectAgents` stays unanswered until the test calls `releaseScan`, which puts the redraw
    // between the two halves of the typing.
    const page = await open({
      boot: bootInfo({ currentFolder: folder('/w/p') }),
      // The agent scan answers when the test says: in the middle of the typing.
      detectAgents: '() => new Promise((done) => (window.releaseScan = () => done(' + JSON.stringify(AGENTS) + ')))',
      libraryScan: { items: [], edges: [] },
      listServices: { catalog: [], connected: [], masters: [], coverage: null },
    });
    await openLibrary(page);
    await clickSteady(page, '.lib-make[data-make="mcp"]');
    await clickSteady(page, '.connect-sheet [data-own]');
    await page.click('.connect-sheet .cn-address');
    await page.keyboard.type('npx -y some');
    await page.evaluate(() => (window as any).releaseScan());
    // This text shows that the sheet was drawn again with the agents known; typing on before it
    // appears would prove nothing.
    await page.waitForFunction(() => document.querySelector('.connect-sheet')?.textContent?.includes('get this connection'));
    // There is no second click on the field, so these keys land in it only if the redraw gave back
    // both the focus and the caret.
    await page.keyboard.type('-server');
    expect(await page.$eval('.connect-sheet .cn-address', (e) => (e as HTMLInputElement).value)).toBe('npx -y some-server');
  });

  it('scrolls a card pinned in a short tile rather than laying its instructions under the references', async () => {
    const skill = item('/w/p', 'tidy', 'skill');
    const agent = { ...item('/w/p', 'rev'), filePath: '/w/p/agents/rev.md' };
    // The edge from the agent to the skill is what gives the card a references part to collide
    // with.
    const page = await open({
      boot: bootInfo({ currentFolder: folder('/w/p') }),
      libraryScan: { items: [agent, skill], edges: [{ from: agent.id, to: skill.id }] },
      rawFile: { ok: true, text: '---\nname: rev\ndescription: about rev\ntools: Read\n---\n\nbody\n' },
    });
    // The low window makes the pinned tile too short for the whole card.
    await page.setViewport({ width: 1000, height: 520 });
    await openLibrary(page);
    // Index 0 is the agent, the first item of the scan answer.
    await clickSteady(page, '.lib-row[data-item="0"]');
    await clickSteady(page, '.peek .peek-pin');
    await page.waitForSelector('.grid > .tile .cd-refs');
    const box = await page.$eval('.grid > .tile .cd', (cd) => {
      const bottom = cd.querySelector('.cd-body')!.getBoundingClientRect().bottom;
      const refs = cd.querySelector('.cd-refs')!.getBoundingClientRect().top;
      return { bottom, refs, scrolls: cd.scrollHeight > cd.clientHeight };
    });
    expect(box.bottom, JSON.stringify(box)).toBeLessThanOrEqual(box.refs);
    // Proves that the tile really was too short. In a tall one the check above would pass without
    // testing anything.
    expect(box.scrolls).toBe(true);
  });

  it('offers no launch on a tool that will not load the project\'s agents, and says on the rail what it needs', async () => {
    const WAIT = 'needs approval in Codex: trust this project';
    // Two agents share one wait: "rev" belongs to the project and can run on several tools, while
    // "cx" is Codex's own.
    const page = await open(
      {
        ...launchAnswers({ items: [item('/w/p', 'rev'), item('/w/p', 'cx', 'agent', 'codex')], waits: { codex: WAIT } }),
        agentDelivery: '(q) => q.agentIds.map((a) => ({ agent: a, slug: q.slug, state: "here", file: `/w/p/.${a}/agents/${q.slug}.md` }))',
      },
      // Codex was this master's tool before the project lost its trust there.
      { 'orvane.agenttool./w/p/agents/rev.md': 'codex' },
    );
    await openLibrary(page);
    await page.waitForSelector('.lib-row[data-item] .lib-tag');
    const tags = () => page.$$eval('.lib-row[data-item] .lib-tag', (els) => els.map((e) => [e.textContent, e.getAttribute('data-tone'), e.getAttribute('title')]));
    // Until the agent scan answers, no tool counts as installed, so nothing waits and "rev" is
    // tagged "project". The tags are compared once that has passed.
    await waitFor(async () => (await tags()).length === 2 && (await tags())[0][0] !== 'project', 10_000, 'the tags once the agents are known');
    // The tag holds the short form and its title the full wait, here a single text because one
    // tool is waiting.
    expect(await tags()).toEqual([['needs approval in Codex', 'warn', WAIT], ['needs approval in Codex', 'warn', WAIT]]);
    await pressChord(page, 'Control+k');
    await page.waitForFunction(() => document.querySelectorAll('.pk-row .pk-runs').length === 2);
    // Codex is remembered for "rev", but a waiting tool is passed over and the row offers Claude
    // Code. "cx" has no other tool to turn to and shows the wait instead.
    expect(await page.$$eval('.pk-row .pk-runs', (els) => els.map((e) => e.textContent))).toEqual(['Claude Code', 'needs approval in Codex']);
    // Moves from "rev" to "cx", so that Enter tries the agent that cannot run.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.toast-text')?.textContent?.includes('cx needs approval'));
    expect(await page.$eval('.toast-text', (e) => e.textContent)).toBe(`cx ${WAIT}.`);
    // The refusal comes before any terminal is asked for.
    expect(await calls(page, 'termCreate')).toEqual([]);
    // The master's list shows Codex as waiting, and it cannot be chosen.
    await clickSteady(page, '.pk-row[data-row="0"] .pk-chev');
    await page.waitForSelector('.pk-tool[data-tool="claude"]');
    // A waiting tool is drawn without `data-tool`, the mark a choice is found by, and appears
    // among the dead rows checked next.
    expect(await page.$('.pk-tool[data-tool="codex"]')).toBeNull();
    expect(await page.$$eval('.pk-tool.is-dead', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))).toEqual([`Codex ${WAIT} ◐`]);
  });
});
