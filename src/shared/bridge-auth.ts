// How a page of a browser we do not drive proves itself on the bridge: it trades its one-time
// address at KEY_PATH for a key, and offers that key as a subprotocol beside BRIDGE_PROTOCOL.

export const BRIDGE_PROTOCOL = 'orvane';
export const KEY_PROTOCOL_PREFIX = 'k.';
export const KEY_PATH = '/key';
