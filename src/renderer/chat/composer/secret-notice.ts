// The notice over the text box when a message looks like it holds a secret: send it anyway, or
// have the secret removed.
import { stripSecrets } from '../secret-check.js';
import type { ComposerParts } from './composer-markup.js';

export interface SecretNotice {
  show(count: number): void;
  hide(): void;
}

export function createSecretNotice(parts: ComposerParts, grow: () => void, sendAnyway: () => void): SecretNotice {
  const { secret, input } = parts;
  const hide = () => void (secret.hidden = true);
  parts.secretSend.addEventListener('click', () => {
    hide();
    sendAnyway();
    input.focus();
  });
  parts.secretStrip.addEventListener('click', () => {
    hide();
    input.value = stripSecrets(input.value);
    grow();
    input.focus();
  });
  return {
    show(count) {
      parts.secretMsg.textContent =
        (count === 1 ? 'This looks like a secret.' : 'Parts of this look like secrets.') + ' Agents can keep what you send in their logs.';
      secret.hidden = false;
      input.focus();
    },
    hide,
  };
}
