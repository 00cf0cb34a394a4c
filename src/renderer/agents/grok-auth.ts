// Grok's sign-in buttons: Grok reads an account sign-in before a key, so which buttons make sense
// depends on how it is signed in now; pure.
import type { SignInStatus } from '../../shared/agent-records.js';

/** The variable Grok reads an API key from. */
export const GROK_API_KEY = 'XAI_API_KEY';

/** Which buttons the Grok sheet offers, by how Grok is signed in. */
export function grokAuthActions(status: SignInStatus | null | undefined) {
  const via = status?.signedIn === true ? status.via : undefined;
  const account = via === 'account';
  const keyPresent = status?.hasApiKey === true;
  return {
    signInAccount: !account,
    signOutAccount: account,
    switchToKey: account && keyPresent,
    pasteKey: !(account && keyPresent),
    pasteLabel: via === 'api_key' ? 'Replace API key' : 'Use an API key',
    logoutAfterSave: account,
  };
}
