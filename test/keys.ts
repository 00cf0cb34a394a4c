// Key chords in page tests, written as the menus name them: 'Control+Shift+KeyN'.
import type { KeyInput, Page } from 'puppeteer-core';

/** Holds each modifier of `chord` in order, presses its last key, and lets the modifiers go in reverse. */
export async function pressChord(page: Page, chord: string): Promise<void> {
  const keys = chord.split('+') as KeyInput[];
  const held = keys.slice(0, -1);
  for (const k of held) await page.keyboard.down(k);
  await page.keyboard.press(keys.at(-1)!);
  for (const k of held.reverse()) await page.keyboard.up(k);
}
