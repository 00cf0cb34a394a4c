// The chat tile's style sheet.
import { installStyle } from '../ui/style.js';
import chatCss from './chat.css' with { type: 'text' };

export function installChatStyle(): void {
  installStyle('chat', chatCss);
}
