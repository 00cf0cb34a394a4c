/*
 * Feeds untrustedTools config texts held in memory and compares the whole result: an empty object
 * when the project is trusted, the Codex notice otherwise. The rows vary what stands before the
 * project's table, how its key is quoted, and which table the trust_level line belongs to.
 */
import { describe, expect, it } from 'vitest';
import { untrustedTools } from './project-trust.js';
import type { ConfigIo } from './config-files.js';

const PROJECT = '/home/u/proj';
const WAITS = { codex: 'needs approval in Codex: trust this project' };
/**
 * Answers for this one path only, so a config looked up anywhere else reads as missing and fails
 * the trusted rows.
 */
const withConfig = (text: string | null): ConfigIo => ({ read: (file) => (file === '/home/u/.codex/config.toml' ? text : null) }) as ConfigIo;
/**
 * JSON quoting yields the double-quoted key form that the header pattern accepts.
 */
const trusted = `[projects.${JSON.stringify(PROJECT)}]\ntrust_level = "trusted"\n`;

describe("Codex's trust of a project", () => {
  it.each([
    ['the project trusted on the first line', trusted, {}],
    ['the project trusted after other settings', `model = "m"\n${trusted}`, {}],
    // Codex writes its tables apart, a blank line before each.
    ['the project trusted after a blank line', `model = "m"\n\n${trusted}`, {}],
    ['the project trusted after blank lines with Windows line ends', `model = "m"\r\n\r\n\r\n${trusted.replace(/\n/g, '\r\n')}`, {}],
    ['the project trusted under a single-quoted key', `model = "m"\n\n[projects.'${PROJECT}']\ntrust_level = "trusted"\n`, {}],
    ['another project trusted', `\n[projects."/home/u/other"]\ntrust_level = "trusted"\n`, WAITS],
    ['the trust in the table after the project', `[projects.${JSON.stringify(PROJECT)}]\n\n[other]\ntrust_level = "trusted"\n`, WAITS],
    ['the project untrusted', `\n[projects.${JSON.stringify(PROJECT)}]\ntrust_level = "untrusted"\n`, WAITS],
    ['no config at all', null, WAITS],
  ])('reads %s', (_name, text, waits) => {
    expect(untrustedTools(PROJECT, '/home/u', withConfig(text))).toEqual(waits);
  });
});
