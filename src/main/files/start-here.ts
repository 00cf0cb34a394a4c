// The welcome note that a folder made by the application receives.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { baseName } from '../../shared/paths.js';
import type { FileAccess } from './types.js';

/**
 * The name is also the guard: a folder that already holds an entry called this keeps it and gets
 * no note.
 */
export const NOTE_NAME = 'Start here.md';

/**
 * Each pair is a heading and its requests, printed in this order, so a new group or request needs
 * only an entry here. The strings go into the Markdown unescaped.
 */
const REQUEST_GROUPS: ReadonlyArray<[string, string[]]> = [
  ['Make sense of a pile', [
    'Read every report in this folder and give me a one-page summary.',
    'Go through my receipts and make a table of what I spent, by month.',
    'Find the three documents here that mention the lease and tell me what they say.',
  ]],
  ['Tidy up', [
    'Give these photos names that say what is in them.',
    'Sort the files here into folders by year.',
    'Find the duplicates and list them before you remove anything.',
  ]],
  ['Write it for me', [
    'Turn my meeting notes into a short email to the team.',
    'Draft a cover letter from my CV and this job advert.',
    'Write a plain-English guide to the process described in these notes.',
  ]],
  ['Look into it', [
    'Compare the prices in these three quotes and tell me which is the best deal.',
    'Review this contract and list anything unusual I should ask about.',
    'Make a small web page that shows these recipes.',
  ]],
];

/**
 * Builds the note as a list of lines joined by newlines. The empty strings are the blank lines
 * that separate Markdown blocks, and the last one makes the text end in a newline.
 */
export function startHereNote(folderName: string): string {
  // An empty name would put bare asterisks in the first sentence; this way it reads "**this
  // folder** is the folder you just gave Orvane."
  const name = folderName || 'this folder';
  // Each group becomes one string: "Tidy up" gives its bold title, a blank line and three "- "
  // lines. The groups are joined by a blank line further down.
  const groups = REQUEST_GROUPS.map(([title, asks]) => [`**${title}**`, '', ...asks.map((a) => `- ${a}`)].join('\n'));
  return [
    '# Start here',
    '',
    `**${name}** is the folder you just gave Orvane.`,
    '',
    'Orvane only reads and changes things inside this folder. That is why every session asks for a folder first: the agents you start here stay in here.',
    '',
    "## Orvane runs agents. It isn't one.",
    '',
    'Orvane is the desk; an agent does the thinking. Each agent signs in with your own account, so there is no Orvane account and no Orvane bill. No agent installed yet? **New session** lists them and installs one for you.',
    '',
    '## Ask in plain English',
    '',
    'There are no commands to learn. Say what you want, the way you would to a colleague:',
    '',
    groups.join('\n\n'),
    '',
    'Drop a few files into this folder and try one.',
    '',
    '## It stops and asks before it changes anything',
    '',
    'Reading costs nothing. Anything that changes something (writing a file, running a command, going online) stops first with a **Needs your OK** card. **Go ahead** lets that one action through; **Not now** skips it and the agent carries on.',
    '',
    '## Run more than one at a time',
    '',
    'Every job gets its own pane. Press **Ctrl+N** to start a second one while the first is still working.',
    '',
    '---',
    '',
    'This note is yours: delete it whenever you like. Orvane will not put it back.',
    '',
  ].join('\n');
}

/** Never replaces a file of that name; false on any failure. */
export function seedStartHere(dir: string, fsa: FileAccess = fs): boolean {
  try {
    // The 'wx' flag makes the check for an existing file and its creation one step, so nothing can
    // slip in between. The folder must already exist, because writeFileSync makes no parents.
    fsa.writeFileSync(join(dir, NOTE_NAME), startHereNote(baseName(dir)), { encoding: 'utf8', flag: 'wx' });
    return true;
  } catch {
    // An existing note, a missing folder and a refused write all end here, so the caller cannot
    // tell them apart.
    return false;
  }
}
