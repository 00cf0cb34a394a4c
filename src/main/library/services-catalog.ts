// The built-in MCP services a user connects in a few clicks: how the sheet asks for each and the
// one recipe that turns what was typed into a standard entry. Every package is pinned, so a
// connection runs the code that was chosen here, not whatever was published last.
import type { ConnectionEntry, KnownServiceRow } from '../../shared/library-records.js';
import { toOpencode, type OpencodeEntry } from './mcp-config.js';

type Values = Record<string, string>;

/**
 * One service seen three ways: entry builds the standard connection from the typed values, and the
 * other two give the same connection in the form each tool's config takes.
 */
export interface KnownService extends KnownServiceRow {
  entry(values: Values): ConnectionEntry;
  claudeEntry(values: Values): ConnectionEntry;
  opencodeEntry(values: Values): OpencodeEntry;
}

/**
 * Rows leave out the two derived builders, so each recipe is written once and KNOWN_SERVICES adds
 * the rest.
 */
type Row = Omit<KnownService, 'claudeEntry' | 'opencodeEntry'>;

const GOOGLE_GUIDE = 'Google asks for a short sign-in setup (about 5 minutes). A session with your agent walks you through it and finishes the connection.';

/**
 * Without variables the env key is left out entirely, not set to undefined.
 */
const npx = (args: string[], env?: Record<string, string>): ConnectionEntry => (env ? { command: 'npx', args, env } : { command: 'npx', args });
/**
 * The id is the key under which the typed value arrives, so the recipes read it as v.token.
 */
const token = (label: string, placeholder: string) => [{ id: 'token', label, placeholder }];

/**
 * The pinned version stands twice in each row, in pkg and in the npx arguments. Change both
 * together, or the package shown and the one run will differ.
 */
const ROWS: Row[] = [
  {
    id: 'notion', name: 'Notion', desc: 'your notes and docs', code: 'NO', kind: 'key',
    keys: token('your Notion secret key', 'ntn_…'), keyHelpUrl: 'https://www.notion.so/profile/integrations',
    docs: 'https://github.com/makenotion/notion-mcp-server', pkg: '@notionhq/notion-mcp-server@2.5.2',
    // A missing token becomes an empty string, so building an entry never fails; checking that
    // something was typed is left to the caller.
    entry: (v) => npx(['-y', '@notionhq/notion-mcp-server@2.5.2'], { NOTION_TOKEN: v.token ?? '' }),
  },
  {
    id: 'slack', name: 'Slack', desc: 'your team chat', code: 'SL', kind: 'key',
    keys: token('your Slack bot token', 'xoxb-…'), keyHelpUrl: 'https://api.slack.com/apps',
    docs: 'https://github.com/korotovsky/slack-mcp-server', pkg: 'slack-mcp-server@1.3.0',
    entry: (v) => npx(['-y', 'slack-mcp-server@1.3.0', '--transport', 'stdio'], { SLACK_MCP_XOXB_TOKEN: v.token ?? '' }),
  },
  {
    id: 'telegram', name: 'Telegram', desc: 'updates on your phone', code: 'TG', kind: 'key',
    keys: token('your bot token (from @BotFather)', '123456789:AAH…'), keyHelpUrl: 'https://core.telegram.org/bots#how-do-i-create-a-bot',
    docs: 'https://github.com/qpd-v/mcp-communicator-telegram', pkg: 'mcp-communicator-telegram@0.2.1',
    entry: (v) => npx(['-y', 'mcp-communicator-telegram@0.2.1'], { TELEGRAM_BOT_TOKEN: v.token ?? '' }),
  },
  {
    id: 'folder', name: 'A folder', desc: 'read and edit one chosen folder', code: 'FS', kind: 'folder', keys: [],
    docs: 'https://github.com/modelcontextprotocol/servers/tree/main/src/filesystem', pkg: '@modelcontextprotocol/server-filesystem@2026.8.31',
    // The chosen folder is passed as the last argument, after the package name, and not through
    // the environment.
    entry: (v) => npx(['-y', '@modelcontextprotocol/server-filesystem@2026.8.31', v.folder ?? '']),
  },
  {
    // This server runs its own sign-in, which a "-y" would answer for the user.
    id: 'gmail', name: 'Gmail', desc: 'read and reply to email', code: 'GM', kind: 'guided', keys: [], guide: GOOGLE_GUIDE,
    docs: 'https://github.com/GongRzhe/Gmail-MCP-Server', pkg: '@gongrzhe/server-gmail-autoauth-mcp@1.1.11',
    entry: () => npx(['@gongrzhe/server-gmail-autoauth-mcp@1.1.11']),
  },
  {
    id: 'gdrive', name: 'Google Drive', desc: 'your files', code: 'GD', kind: 'guided', keys: [], guide: GOOGLE_GUIDE,
    docs: 'https://github.com/modelcontextprotocol/servers-archived/tree/main/src/gdrive', pkg: '@modelcontextprotocol/server-gdrive@2025.1.14',
    // Here "-y" answers npx's own install prompt, which would otherwise wait for input.
    entry: () => npx(['-y', '@modelcontextprotocol/server-gdrive@2025.1.14']),
  },
];

/**
 * claudeEntry is the very same function as entry, while opencodeEntry converts its result on each
 * call. The freeze covers the array only, not the row objects in it.
 */
export const KNOWN_SERVICES: readonly KnownService[] = Object.freeze(
  ROWS.map((row) => ({ ...row, claudeEntry: row.entry, opencodeEntry: (v: Values) => toOpencode(row.entry(v)) })),
);

export const serviceById = (id: string): KnownService | null => KNOWN_SERVICES.find((s) => s.id === id) ?? null;

/** The rows as the page receives them. */
export function catalogForRenderer(): KnownServiceRow[] {
  // Drops the three builder functions so that only plain data is left, and copies each key record
  // so that changes to the result do not reach the catalog.
  return KNOWN_SERVICES.map(({ entry: _e, claudeEntry: _c, opencodeEntry: _o, ...row }) => ({ ...row, keys: row.keys.map((k) => ({ ...k })) }));
}
