/*
 * Tests the token bill drawn from a transcript, from the price of a model name up to reading a
 * growing file. Lines built by `line` go into a tally directly, through text that may stop
 * mid-line, or through a real file read in slices. The file cases share one temporary folder,
 * removed at the end, and each uses its own file names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTally, feedLine, feedText, newUsageState, priceFor, PRICES, readUsageDelta, summarize } from './session-usage.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-usage-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Reply { id?: string; model?: string; usage?: Record<string, unknown>; requestId?: string; type?: string }
/**
 * The defaults also replace an explicit undefined, so this helper cannot build a reply without a
 * message id; cases that need one write the JSON themselves. An undefined `requestId` is dropped
 * by JSON.stringify.
 */
const line = ({ id = 'm1', model = 'claude-sonnet-4-5', usage = { input_tokens: 10, output_tokens: 5 }, requestId, type = 'assistant' }: Reply): string =>
  JSON.stringify({ type, requestId, message: { id, model, usage } });

/**
 * A pattern that is not in PRICES throws here, so a mistyped row cannot pass as a missing price.
 */
const rowOf = (pattern: string) => PRICES.find(([p]) => p === pattern)![1];

describe('price lookup', () => {
  // A pattern has to end where a part of the name ends. 'claude-opus-4-55' is therefore not 4-5
  // with a digit left over but falls back to 'claude-opus-4', while 'claude-opus-45' below matches
  // nothing.
  it.each([
    ['claude-opus-4-5-20251101', 'claude-opus-4-5'],
    ['deepseek-flash[1m]', 'deepseek-flash'],
    ['claude-sonnet-4@2025', 'claude-sonnet-4'],
    ['claude-opus-4-55', 'claude-opus-4'],
    ['claude-opus-4', 'claude-opus-4'],
  ])('%s is priced as %s', (model, pattern) => {
    expect(priceFor(model)).toBe(rowOf(pattern));
  });
  it.each([['gpt-5'], [''], [undefined], ['claude-opus-45']])('%s has no price', (model) => {
    expect(priceFor(model)).toBeNull();
  });
});

describe('tally', () => {
  it('counts a message id once, with its last reading, and moves it between models', () => {
    const t = createTally();
    expect(feedLine(t, line({}))).toBe(true);
    // The same reading again changes nothing, and the result says so.
    expect(feedLine(t, line({}))).toBe(false);
    expect(feedLine(t, line({ usage: { input_tokens: 10, output_tokens: 9 } }))).toBe(true);
    // The later reading replaces the earlier one: output is 9, not 5 + 9 = 14, and the message
    // count stays 1.
    expect([t.messages, t.input, t.output]).toEqual([1, 10, 9]);
    feedLine(t, line({ model: 'claude-opus-4-5', usage: { input_tokens: 10, output_tokens: 9 } }));
    expect([...t.models]).toEqual([['claude-opus-4-5', 1]]);
    // The whole message is repriced under its new model: 10 input tokens at 5 and 9 output tokens
    // at 25 per million make 275 / 1e6, with nothing left over from the old model.
    expect(t.cost).toBeCloseTo((10 * 5 + 9 * 25) / 1e6, 12);
  });

  // The split wins when it holds anything, and the total of 500 is not added on top of 300 + 200.
  // With no split, or one that is all zeros, the whole total is booked as five-minute writes.
  it.each([
    ['split by lifetime', { cache_creation: { ephemeral_5m_input_tokens: 300, ephemeral_1h_input_tokens: 200 }, cache_creation_input_tokens: 500 }, [300, 200]],
    ['total only', { cache_creation_input_tokens: 500 }, [500, 0]],
    ['both lifetimes 0', { cache_creation: { ephemeral_5m_input_tokens: 0, ephemeral_1h_input_tokens: 0 }, cache_creation_input_tokens: 500 }, [500, 0]],
    ['non-numeric', { cache_creation_input_tokens: 'lots', input_tokens: null }, [0, 0]],
  ])('books cache writes: %s', (_, usage, [w5, w1h]) => {
    const t = createTally();
    feedLine(t, line({ usage }));
    expect([t.w5, t.w1h]).toEqual([w5, w1h]);
  });

  it('skips lines that are no billed reply', () => {
    const t = createTally();
    for (const l of [
      '', 'not json "usage"', '{"type":"user","message":{"usage":{}}}', line({ type: 'system' }),
      JSON.stringify({ type: 'assistant', message: { model: 'x', usage: { input_tokens: 3 } } }),
      // Claude Code's own error reply: no API call behind it.
      line({ model: '<synthetic>', usage: { input_tokens: 0, output_tokens: 0 } }),
      '{"type":"assistant","message":{"id":"z","usage":{"input_tokens":1}}'.repeat(1),
    ]) feedLine(t, l);
    // One entry above has neither a message id nor a request id to be counted under, and the last
    // lacks its final brace, so it does not parse.
    expect(t.messages).toBe(0);
    // A request id stands in for a missing message id.
    expect(feedLine(t, JSON.stringify({ type: 'assistant', requestId: 'r1', message: { usage: { input_tokens: 1 } } }))).toBe(true);
    // Without a known price the cost is null rather than 0, so an unpriced bill cannot be taken
    // for a free one.
    expect(summarize(t)).toMatchObject({ messages: 1, model: '', cost: null, priced: false, unpriced: 1 });
  });

  it('waits for the rest of a cut line, and books it once', () => {
    const t = createTally();
    const whole = line({}) + '\n';
    // The first 20 characters hold no line end, so nothing is booked until the second call
    // completes the line.
    expect(feedText(t, whole.slice(0, 20))).toBe(false);
    expect(feedText(t, whole.slice(20))).toBe(true);
    expect(t.messages).toBe(1);
    // This text has no newline at its end; passing true books it anyway and leaves nothing carried
    // over.
    expect(feedText(t, line({ id: 'm2' }), true)).toBe(true);
    expect([t.messages, t.carry]).toEqual([2, '']);
  });

  it('summarizes priced and unpriced messages, and the most used model', () => {
    const t = createTally();
    feedText(t, [line({ id: 'a', model: 'gpt-x' }), line({ id: 'b', model: 'claude-haiku-4-5' }), line({ id: 'c', model: 'gpt-x' })].join('\n') + '\n');
    // Tokens cover all three messages (3 × 10 in, 3 × 5 out), but the cost covers just the haiku
    // one, 35 / 1e6. `priced` is false because two messages had no price.
    expect(summarize(t)).toEqual({
      input: 30, cacheWrite: 0, cacheRead: 0, output: 15, total: 45, messages: 3,
      model: 'gpt-x', cost: (10 * 1 + 5 * 5) / 1e6, priced: false, unpriced: 2,
    });
    const tie = createTally();
    feedText(tie, [line({ id: 'a', model: 'one' }), line({ id: 'b', model: 'two' })].join('\n') + '\n');
    // On a tie the model booked first is named.
    expect(summarize(tie).model).toBe('one');
  });
});

describe('reading a transcript', () => {
  it('catches up a slice at a time and starts over when the file shrinks or is replaced', async () => {
    const file = path.join(dir, 't.jsonl');
    const lines = Array.from({ length: 40 }, (_, i) => line({ id: `m${i}` }) + '\n').join('');
    fs.writeFileSync(file, lines);
    const state = newUsageState();
    let passes = 0;
    // The loop stops at the first slice that books nothing, so a slice must be longer than a line.
    // At roughly 117 bytes a line, 1000 bytes always complete several, and the 40 lines take about
    // five passes.
    while (await readUsageDelta(file, state, 1000)) passes += 1;
    expect(state.tally.messages).toBe(40);
    expect(passes).toBeGreaterThan(3);
    expect(await readUsageDelta(file, state)).toBe(false);

    fs.writeFileSync(file, line({ id: 'new' }) + '\n');
    // The rewritten file is shorter than the place already reached, which forces a fresh start;
    // the 40 old ids must not survive in the tally.
    expect(await readUsageDelta(file, state)).toBe(true);
    expect([...state.tally.byId.keys()]).toEqual(['new']);

    // Same size or larger, but another file: another conversation's bill.
    const other = path.join(dir, 'other.jsonl');
    // Longer than the file it displaces, so by size alone it would look like ordinary growth.
    fs.writeFileSync(other, line({ id: 'new' }) + '\n' + line({ id: 'newer' }) + '\n');
    fs.renameSync(other, file);
    expect(await readUsageDelta(file, state)).toBe(true);
    expect(state.tally.messages).toBe(2);
  });

  it('books a line whose character a slice boundary cuts, with the character whole', async () => {
    const file = path.join(dir, 'cut.jsonl');
    const text = line({ id: 'é-id' }) + '\n';
    fs.writeFileSync(file, text);
    // 'é' takes two bytes in UTF-8, and the + 1 puts the cut between them. Decoding each slice on
    // its own would damage the id.
    const cut = Buffer.from(text).indexOf(Buffer.from('é')) + 1;
    const state = newUsageState();
    // No full line yet, so the answer is false, though the bytes read so far still count towards
    // the next call.
    expect(await readUsageDelta(file, state, cut)).toBe(false);
    expect(await readUsageDelta(file, state)).toBe(true);
    expect([...state.tally.byId.keys()]).toEqual(['é-id']);
  });

  it('answers false for a missing or unreadable file and keeps its place', async () => {
    const state = newUsageState();
    expect(await readUsageDelta(path.join(dir, 'gone.jsonl'), state)).toBe(false);
    // A directory serves as the path that exists but cannot be read as a file.
    expect(await readUsageDelta(dir, state)).toBe(false);
    const bin = path.join(dir, 'bin.jsonl');
    fs.writeFileSync(bin, Buffer.from([0, 255, 254, 10, 0x22, 0x75, 10]));
    // Readable content that holds no reply is treated like no news: false, without throwing.
    expect(await readUsageDelta(bin, state)).toBe(false);
    expect(state.tally.messages).toBe(0);
  });
});
