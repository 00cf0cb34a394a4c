// Replies that take turns on the page's one speaker, in the application's own browser on the real
// voice back end: while one tile reads a long reply, three others finish theirs and wait; a click
// on a waiting tile's speaker button takes only it out of the line, and switching replies off in
// Settings stops the one reading and empties the line, so none of the others is read later. A
// reply that is only code has nothing to read, and one with a fence left open reads up to the fence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickSteady } from '../../../test/app-harness.js';
import { contexts, laid, sendPrompt, startVoiceDesk, tileId, watchOutput, type VoiceDesk } from '../../../test/voice-desk.js';
import { waitFor, waitUntil } from '../../../test/wait.js';

const WAITING = 'This reply is waiting its turn to be read — click to skip it';
const READING = 'Stop reading this reply';
const OFF = 'Read replies aloud — click to switch on';

let desk: VoiceDesk;
let page: Page;
const ids: Record<string, string> = {};

const speakTitle = (id: string) => page.$eval(`.tile[data-panel-id="${id}"] .tb-speak`, (e) => e.getAttribute('title')).catch(() => null);
const speaking = () => page.$$eval('.tile.is-speaking', (els) => els.map((e) => (e as HTMLElement).dataset.panelId));
const barShown = (id: string) => page.$eval(`.tile[data-panel-id="${id}"] .vbar`, (e) => !(e as HTMLElement).hidden).catch(() => false);

beforeAll(async () => {
  desk = await startVoiceDesk({ chats: ['A', 'B', 'C', 'D', 'E'] });
  page = desk.page;
  for (const t of ['A', 'B', 'C', 'D', 'E']) ids[t] = await tileId(page, t);
  await watchOutput(page);
}, 120_000);

afterAll(async () => {
  await desk?.close();
});

describe('replies taking turns', () => {
  it('queues replies behind the one being read, skips one on a click, and empties the line when switched off', async () => {
    await sendPrompt(page, ids.A, 'a long one, please');
    await waitUntil(() => speakTitle(ids.A), (t) => t === READING, 60_000, 'A reading its reply');
    for (const t of ['B', 'C', 'D', 'E']) await sendPrompt(page, ids[t], 'status?');
    for (const t of ['B', 'C', 'D', 'E']) await waitUntil(() => speakTitle(ids[t]), (v) => v === WAITING, 60_000, `${t} waiting its turn`);
    expect(await speaking()).toEqual([ids.A]);

    // The waiting tile's own button takes it out of the line and leaves the switch on.
    await clickSteady(page, `.tile[data-panel-id="${ids.E}"] .tb-speak`);
    await waitUntil(() => speakTitle(ids.E), (t) => t !== WAITING, 10_000, 'E out of the line');
    expect(await speakTitle(ids.E)).toMatch(/^Replies are read aloud by /);

    // Three wait; switching replies off stops A and drops them all.
    const made = (await contexts(page)).length;
    await clickSteady(page, '.hb-settings');
    await clickSteady(page, '[data-act="tts-toggle"]');
    await waitUntil(() => page.$eval('[data-act="tts-toggle"] .vflag', (e) => e.textContent), (t) => t === 'off', 10_000, 'the switch off');
    await clickSteady(page, '.settings-sheet [data-act="done"]');
    for (const t of ['A', 'B', 'C', 'D']) await waitUntil(() => speakTitle(ids[t]), (v) => v === OFF, 10_000, `${t} quiet`);
    expect(await speaking()).toEqual([]);
    for (const t of ['B', 'C', 'D', 'E']) expect(await barShown(ids[t])).toBe(false);
    // Nothing queued is left to start: no output was opened for any of them.
    expect((await contexts(page)).length).toBe(made);
    await waitFor(async () => ((await page.$eval(`.tile[data-panel-id="${ids.A}"] .vbar .vb-play`, (e) => e.getAttribute('title'))) === 'Read this reply again' ? true : undefined), 10_000, 'A idle');
  }, 240_000);

  it('reads nothing of a reply that is only code, and only the prose before a fence left open', async () => {
    const under = (id: string) => `.tile[data-panel-id="${id}"] .cw-reply-act[title="Read this reply aloud"]`;
    /** Sends a prompt and presses the speak button under the reply it brings. */
    const hearReply = async (id: string, prompt: string) => {
      const before = (await page.$$(under(id))).length;
      await sendPrompt(page, id, prompt);
      await waitFor(async () => ((await page.$$(under(id))).length > before ? true : undefined), 60_000, 'the new reply');
      // The transcript may still scroll under a pointer: the button is pressed where it is.
      await page.$$eval(under(id), (els) => (els.at(-1) as HTMLElement).click());
    };
    await hearReply(ids.B, 'only code');
    await waitUntil(() => page.$eval('.toast-root', (e) => e.textContent ?? ''), (t) => t.includes('Nothing to read in that reply: it is all code'), 10_000, 'the all-code toast');
    

    const [made, from] = [(await contexts(page)).length, (await laid(page)).length];
    await hearReply(ids.C, 'an unclosed fence');
    const bar = `.tile[data-panel-id="${ids.C}"] .vbar`;
    await waitFor(async () => ((await barShown(ids.C)) && (await page.$eval(`${bar} .vb-play`, (e) => e.getAttribute('title'))) === 'Read this reply again' && (await laid(page)).length > from ? true : undefined), 60_000, 'the prose read to its end');
    expect((await contexts(page)).length).toBe(made + 1);
    expect((await laid(page)).length - from).toBe(1);
  }, 120_000);
});
