// The desk's style sheet.
import { installStyle } from '../ui/style.js';
import deskCss from './desk.css' with { type: 'text' };

export function installDeskStyle(): void {
  installStyle('desk', deskCss);
}
