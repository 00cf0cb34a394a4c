import { describe, expect, it } from 'vitest';
import { looksSecret } from './secret-shape.js';

describe('looksSecret', () => {
  it.each([
    'sk-ant-api03-Zq8XhT2mVb9LcR4nWp7YkA1sD3fG6hJ0',
    'key: sk-proj-4fH9kL2mN7pQ1rS6tU8vW3xY5zA0bC',
    'xai-Ab3Cd5Ef7Gh9Ij1Kl3Mn5Op7Qr9St1Uv3Wx5Yz7',
    'ghp_aB1cD2eF3gH4iJ5kL6mN7oP8qR9sT0uV',
    'AKIAIOSFODNN7EXAMPLE',
    'xoxb-123456789012-abcdef',
    '-----BEGIN RSA PRIVATE KEY-----',
    'Authorization: Bearer abcdefghijklmnopqrstu',
    'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2ln',
    '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  ])('%s is a secret', (text) => expect(looksSecret(text)).toBe(true));

  it.each([
    'ada.lovelace1987@example.com',
    'DeepSeek-R1-Distill-Llama-70B, via deepseek',
    'claude-sonnet-4-5-20250929',
    'anthropic/claude-3-5-sonnet-20241022',
    'api.example.com:8443',
    'Max',
    'signed in through your ChatGPT account',
    '8f3c2a1e-4b5d-4c6e-9f7a-1b2c3d4e5f60',
    'openrouter ×2, nous',
    '',
  ])('%s is no secret', (text) => expect(looksSecret(text)).toBe(false));
});
