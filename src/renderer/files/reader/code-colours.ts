// Colouring of fenced code in rendered documents. It never guesses: an unknown language comes
// back escaped and plain. Tokens are found on the raw text; every piece is escaped on the way out.
import { esc } from '../../ui/text.js';

type Rule = [cls: string, re: RegExp];

const NUM = /\b\d[\d_]*(?:\.\d+)?(?:[eE][+-]?\d+)?\b/g;
const ONE_LINE_STRINGS = /"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'/g;
const words = (list: string): RegExp => new RegExp(`\\b(?:${list.split(' ').join('|')})\\b`, 'g');

const JS_KEYWORDS =
  'const let var function return if else for while do switch case break continue new class extends super import export from default try catch finally throw async await yield typeof instanceof in of delete void this null undefined true false';
const PY_KEYWORDS =
  'def return if elif else for while break continue import from as class try except finally raise with lambda pass yield global nonlocal assert del not and or in is None True False async await match case';

const LANGUAGES: Record<string, Rule[]> = {
  js: [
    ['tok-com', /\/\/[^\n]*|\/\*[\s\S]*?\*\//g],
    ['tok-str', /"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|`(?:\\[\s\S]|[^`\\])*`/g],
    ['tok-kw', words(JS_KEYWORDS)],
    ['tok-num', NUM],
  ],
  python: [
    ['tok-com', /#[^\n]*/g],
    ['tok-str', /[fFrRbBuU]{0,2}(?:"""[\s\S]*?"""|'''[\s\S]*?'''|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*')/g],
    ['tok-kw', words(PY_KEYWORDS)],
    ['tok-num', NUM],
  ],
  sh: [
    ['tok-com', /#[^\n]*/g],
    ['tok-str', /"(?:\\[\s\S]|[^"\\])*"|'[^']*'/g],
    ['tok-key', /\$\{?[A-Za-z_]\w*\}?/g],
  ],
  json: [
    ['tok-key', /"(?:\\.|[^"\\\n])*"(?=\s*:)/g],
    ['tok-str', /"(?:\\.|[^"\\\n])*"/g],
    ['tok-kw', /\b(?:true|false|null)\b/g],
    ['tok-num', /-?\b\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g],
  ],
  css: [
    ['tok-com', /\/\*[\s\S]*?\*\//g],
    ['tok-str', ONE_LINE_STRINGS],
    ['tok-key', /(?:^[ \t]*|[{;]\s*)[a-z-]+(?=\s*:)/gm],
    // "%" is no word character, so it ends the number by itself.
    ['tok-num', /-?\b\d+(?:\.\d+)?(?:(?:px|em|rem|vh|vw|ms|s|deg|fr)\b|%|\b)/g],
  ],
  html: [
    ['tok-com', /<!--[\s\S]*?-->/g],
    ['tok-str', /"[^"]*"|'[^']*'/g],
    ['tok-kw', /<\/?[A-Za-z][\w-]*|\/?>/g],
  ],
};

const ALIASES: Record<string, string> = {
  javascript: 'js', jsx: 'js', ts: 'js', tsx: 'js', typescript: 'js', mjs: 'js', cjs: 'js', node: 'js',
  py: 'python', python3: 'python',
  bash: 'sh', shell: 'sh', zsh: 'sh', console: 'sh',
  jsonc: 'json', json5: 'json',
  scss: 'css', less: 'css',
  xml: 'html', svg: 'html', vue: 'html',
};

const span = (cls: string, text: string): string => `<span class="${cls}">${esc(text)}</span>`;

/** The next non-empty match of re at or after from. */
function nextMatch(re: RegExp, text: string, from: number): RegExpExecArray | null {
  re.lastIndex = from;
  for (;;) {
    const m = re.exec(text);
    if (!m) return null;
    if (m[0].length > 0) return m;
    re.lastIndex = m.index + 1;
  }
}

function tokenize(rules: Rule[], text: string): string {
  // Each rule's next match is kept until the position passes its start, so the text is searched
  // once per rule rather than once per token.
  const pending: (RegExpExecArray | null | undefined)[] = rules.map(() => undefined);
  let out = '';
  let pos = 0;
  for (;;) {
    let best = -1;
    for (let r = 0; r < rules.length; r++) {
      let m = pending[r];
      if (m === undefined || (m !== null && m.index < pos)) m = pending[r] = nextMatch(rules[r][1], text, pos);
      if (m && (best < 0 || m.index < pending[best]!.index)) best = r;
      if (m && m.index === pos) break;
    }
    if (best < 0) break;
    const m = pending[best]!;
    out += esc(text.slice(pos, m.index)) + span(rules[best][0], m[0]);
    pos = m.index + m[0].length;
  }
  return out + esc(text.slice(pos));
}

function colourDiff(text: string): string {
  const lines = text.split('\n');
  return lines
    .map((line, i) => {
      if (line.startsWith('+') && !line.startsWith('+++')) return span('tok-add', line);
      if (line.startsWith('-') && !line.startsWith('---')) return span('tok-del', line);
      if (line.startsWith('@@')) return span('tok-hunk', line);
      // Coloured lines show as blocks, which already break the line.
      return esc(line) + (i < lines.length - 1 ? '\n' : '');
    })
    .join('');
}

/** The text as HTML with its tokens in spans of the token classes; plain and escaped for an unknown language. */
export function highlightCode(language: string | null | undefined, text: string | null | undefined): string {
  const source = text ?? '';
  const name = String(language ?? '').toLowerCase();
  if (name === 'diff' || name === 'patch') return colourDiff(source);
  const rules = LANGUAGES[name] ?? LANGUAGES[ALIASES[name]];
  return rules ? tokenize(rules, source) : esc(source);
}
