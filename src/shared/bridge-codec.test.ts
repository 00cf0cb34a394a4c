// The wire encoding: plain data as JSON text, anything with parts as one binary frame.
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, JsonText, LONG_TEXT } from './bridge-codec.js';

describe('bridge codec', () => {
  // Exactly at the threshold, which `needs` and the replacer test with `>=`. Each "ü" takes two
  // UTF-8 bytes, so the 16,384 characters become a part of 32,768 bytes and a length counted in
  // characters would cut it short.
  const long = 'ü'.repeat(LONG_TEXT);
  const many = Array.from({ length: 20_000 }, (_, i) => i);
  const plain = { t: 'e', v: { a: [1, 'x', null, { b: true }] } };
  // Each row gives a name, the message, the form it must travel in and the value decoded from it.
  // The last differs from the message where a Date or JsonText goes in, since those come back as
  // plain JSON values.
  it.each([
    ['plain data', plain, 'string', plain],
    ['a value with its own toJSON', { when: new Date(0) }, 'string', { when: '1970-01-01T00:00:00.000Z' }],
    ['a long text deep inside', { v: [{ w: [long] }] }, 'bytes', { v: [{ w: [long] }] }],
    ['an agent line passed on as JSON text, ending in CR', { id: 'p', msg: new JsonText('{"a":[1,"\\u0001json0"],"b":"é"}\r') }, 'string', { id: 'p', msg: { a: [1, '\u0001json0'], b: 'é' } }],
    ['agent lines in a row, joined by commas, as the array of them', { msgs: JsonText.list('{"a":1}\r,[2],"é"') }, 'string', { msgs: [{ a: 1 }, [2], 'é'] }],
    ['JSON text beside a typed array', { msg: new JsonText('[true]'), data: new Uint8Array([7]) }, 'bytes', { msg: [true], data: new Uint8Array([7]) }],
    ['a typed array after more values than are looked through', { v: [...many, new Uint8Array([1, 2, 3])] }, 'bytes', { v: [...many, new Uint8Array([1, 2, 3])] }],
  ])('%s travels whole', (_name, msg, form, back) => {
    const out = encodeMessage(msg);
    expect(typeof out === 'string' ? 'string' : 'bytes').toBe(form);
    expect(decodeMessage(out)).toEqual(back);
  });

  it('refuses a message that holds itself instead of looking through it for ever', () => {
    const msg: Record<string, unknown> = { a: 1 };
    // The walk in `needs` goes round this loop until its count passes LOOK_LIMIT, then answers
    // 'replacer'; JSON.stringify then meets the cycle and throws.
    msg.self = { back: msg };
    expect(() => encodeMessage(msg)).toThrow();
  });
});
