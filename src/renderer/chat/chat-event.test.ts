// Every update kind an agent may send becomes exactly one transcript event, whatever is missing.
import { describe, expect, it } from 'vitest';
import { normalizeUpdate } from './chat-event.js';

/**
 * Message chunks wrap their text in a content block of this shape, so the bare string has to be
 * unpacked from it.
 */
const text = (t: string) => ({ type: 'text', text: t });

describe('normalizeUpdate', () => {
  // A new tool call is filled up with defaults, such as the kind other and the status pending, but
  // an update leaves out the status and title it was not given. With defaults there, a small
  // update could reset a card that is already running. In lists, entries that cannot be used are
  // dropped: a plan item that is no object, a command without a name. A plan entry without text
  // stays, with an empty one.
  it.each([
    ['a reply chunk', { sessionUpdate: 'agent_message_chunk', content: text('hi') }, { type: 'message', text: 'hi' }],
    ['a thought chunk', { sessionUpdate: 'agent_thought_chunk', content: text('hm') }, { type: 'thought', text: 'hm' }],
    ['a replayed user chunk', { sessionUpdate: 'user_message_chunk', content: text('q') }, { type: 'user', text: 'q' }],
    ['an image chunk', { sessionUpdate: 'agent_message_chunk', content: { type: 'image', data: 'AA', mimeType: 'image/png' } }, { type: 'ignore' }],
    ['a chunk without content', { sessionUpdate: 'user_message_chunk' }, { type: 'ignore' }],
    ['a tool call with only its id', { sessionUpdate: 'tool_call', toolCallId: 't' }, { type: 'tool', id: 't', title: '', kind: 'other', status: 'pending', content: [], locations: [] }],
    ['a tool update without status or title', { sessionUpdate: 'tool_call_update', toolCallId: 't', content: 'junk' }, { type: 'tool_update', id: 't', content: [] }],
    ['a tool update that names both', { sessionUpdate: 'tool_call_update', toolCallId: 't', status: 'failed', title: 'Run' }, { type: 'tool_update', id: 't', status: 'failed', title: 'Run', content: [] }],
    ['a plan with odd entries', { sessionUpdate: 'plan', entries: [{ content: 'A', status: 'completed' }, 'junk', { status: 'in_progress' }] }, { type: 'plan', entries: [{ text: 'A', status: 'completed' }, { text: '', status: 'in_progress' }] }],
    ['a plan without entries', { sessionUpdate: 'plan' }, { type: 'plan', entries: [] }],
    ['commands, one nameless', { sessionUpdate: 'available_commands_update', availableCommands: [{ name: 'init' }, { description: 'x' }] }, { type: 'commands', commands: [{ name: 'init', description: '' }] }],
    ['a mode change', { sessionUpdate: 'current_mode_update', currentModeId: 'plan' }, { type: 'mode', modeId: 'plan' }],
    ['usage', { sessionUpdate: 'usage_update', used: 10, size: 100 }, { type: 'usage', used: 10, size: 100 }],
    ['usage with words for numbers', { sessionUpdate: 'usage_update', used: 'ten' }, { type: 'usage', used: null, size: null }],
    ['a session title', { sessionUpdate: 'session_info_update', title: 'Fix it' }, { type: 'info', title: 'Fix it' }],
    ['a session update without title', { sessionUpdate: 'session_info_update', title: null }, { type: 'info', title: '' }],
    ['the protocol\'s config update', { sessionUpdate: 'config_option_update', configOptions: [{ id: 'm' }] }, { type: 'config', configOptions: [{ id: 'm' }] }],
    ['an older config update name', { sessionUpdate: 'config_options_update', configOptions: [] }, { type: 'config', configOptions: [] }],
    ['a current config update without options', { sessionUpdate: 'current_config_update' }, { type: 'config', configOptions: null }],
    ['a session config update', { sessionUpdate: 'session_config_update', configOptions: [{ id: 'x' }] }, { type: 'config', configOptions: [{ id: 'x' }] }],
  ])('%s', (_name, update, event) => {
    // toEqual treats a key set to undefined like a missing one, so an update may carry status as
    // undefined and still match. Null is different: it marks usage that is not a number and a
    // config update without options, while an empty array is a list that was really sent.
    expect(normalizeUpdate(update)).toEqual(event);
  });

  // A handler table kept in a plain object would find an inherited function under the name
  // constructor, so the lookup must accept own kinds only. A string and null have no fields to
  // read, and null would throw if its kind were read without a check.
  it.each([
    ['a kind nobody knows', { sessionUpdate: 'subagent_update', x: 1 }],
    ['no kind at all', { content: text('x') }],
    ['a kind named after an object member', { sessionUpdate: 'constructor' }],
    ['not an object', 'agent_message_chunk'],
    ['nothing', null],
  ])('carries %s whole as unknown', (_name, update) => {
    // The raw value is the whole update, including fields like x that nothing here understands, so
    // no information is lost on the way.
    expect(normalizeUpdate(update)).toEqual({ type: 'unknown', raw: update });
  });
});
