// Chat markdown to the prose worth reading aloud: code, markup and table rules go, words stay. Pure.

const STEPS: readonly [RegExp, string | ((...m: string[]) => string)][] = [
  [/```[\s\S]*?```/g, ' '],
  [/~~~[\s\S]*?~~~/g, ' '],
  // A fence never closed takes the rest of the text with it.
  [/(```|~~~)[\s\S]*$/, ' '],
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/\[([^\]]+)\]\([^)]*\)/g, '$1'],
  [/<[^<>\n]+>/g, ' '],
  [/https?:\/\/\S+/g, 'a link'],
  [/`([^`\n]*)`/g, '$1'],
  [/^[ \t]*#{1,6}[ \t]+/gm, ''],
  [/^[ \t]*>[ \t]?/gm, ''],
  [/^[ \t]*(?:[-*+]|\d+[.)])[ \t]+/gm, ''],
  [/^[ \t]*(?:[-*_][ \t]*){3,}$/gm, ''],
  [/^\|?(?:[ \t]*:?-{2,}:?[ \t]*\|)*[ \t]*:?-{2,}:?[ \t]*\|?$/gm, ''],
  [/^[ \t]*\|/gm, ''],
  [/\|[ \t]*$/gm, ''],
  [/[ \t]*\|[ \t]*/g, ', '],
  [/(\*\*|__)([^\n]+?)\1/g, '$2'],
  [/(?<![A-Za-z0-9])[*_]([^*_\n]+)[*_](?![A-Za-z0-9])/g, '$1'],
  [/[*_]{2,}/g, ' '],
  [/[ \t]+/g, ' '],
  [/[ \t]*\n[ \t]*/g, '\n'],
  [/\n+/g, '\n'],
];

export function speakable(md: string | null | undefined, { maxChars = 8000 }: { maxChars?: number } = {}): string {
  let text = md ?? '';
  for (const [re, to] of STEPS) text = text.replace(re, to as string);
  text = text.trim();
  if (text.length <= maxChars) return text;
  const head = text.slice(0, maxChars);
  let cut = -1;
  for (const m of head.matchAll(/\.[ \n]|[!?] |\n/g)) cut = m.index!;
  return (cut > maxChars / 2 ? head.slice(0, cut + 1) : head).trim();
}
