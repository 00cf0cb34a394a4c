import { describe, expect, it } from 'vitest';
import { findSecrets, stripSecrets } from './secret-check.js';

const SK = 'sk-' + 'a1B2c3D4e5F6g7H8i9J0kL';
const AWS = 'AKIA' + 'ABCDEFGHIJ234567';

describe('secret check', () => {
  it.each([
    ['nothing key-shaped', 'ship the fix to sk-short and AKIA now', []],
    ['a key inside a longer word', 'x' + SK, []],
    ['an AWS id one character too long', AWS + 'Q', []],
    ['an AWS id one character short', AWS.slice(0, -1), []],
    ['a lower-case bearer word', 'bearer abcdefghijklmnopqrstuvwxyz', []],
    ['a bearer token of 19', 'Bearer ' + 'a'.repeat(19), []],
    ['a bearer token of 20', 'Bearer ' + 'a'.repeat(20), ['bearer']],
    ['a PEM public key or certificate', '-----BEGIN PUBLIC KEY-----\n-----BEGIN CERTIFICATE-----', []],
    ['PEM private keys of every label', '-----BEGIN RSA PRIVATE KEY-----\n-----BEGIN EC PRIVATE KEY-----\n-----BEGIN ENCRYPTED PRIVATE KEY-----\n-----BEGIN PRIVATE KEY-----', ['pem', 'pem', 'pem', 'pem']],
    ['github tokens of both forms', 'ghp_' + 'A'.repeat(24) + ' github_pat_' + 'a_'.repeat(12), ['github', 'github']],
    ['a slack bot token', 'xoxb-1234567890-abc', ['slack']],
    ['two kinds, in text order', `aws ${AWS} then ${SK}`, ['aws', 'sk']],
  ])('%s', (_, text, kinds) => {
    expect(findSecrets(text).map((h) => h.kind)).toEqual(kinds);
  });

  it('lets a vendor shape take the span inside a bearer header', () => {
    const text = `Authorization: Bearer ${SK}`;
    const hits = findSecrets(text);
    expect(hits).toEqual([{ kind: 'sk', start: text.indexOf('sk-'), end: text.length, text: SK }]);
    expect(stripSecrets(text)).toBe('Authorization: Bearer [secret removed]');
  });

  it('counts offsets in UTF-16 units and strips only the spans', () => {
    const text = `🔑 ${SK} and ${AWS}.`;
    expect(findSecrets(text)[0].start).toBe(3);
    expect(stripSecrets(text)).toBe('🔑 [secret removed] and [secret removed].');
    expect(stripSecrets('-----BEGIN RSA PRIVATE KEY-----\nMIIB\n', '[x]')).toBe('[x]\nMIIB\n');
  });

  it('takes missing text as empty', () => {
    expect(findSecrets(undefined)).toEqual([]);
    expect(stripSecrets(null)).toBe('');
    expect(stripSecrets('plain')).toBe('plain');
  });
});
