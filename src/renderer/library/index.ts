// The page side of Library and connections as the shell reaches it: the Library rail, the agent
// picker, the item cards and the create, improve and connect sheets.
import { registerTileBody, setCardHooks } from '../desk/index.js';
import { buildCard, saveCard } from './card-open.js';
import { mountCard } from './card-view.js';
import { renderAgentPickerSheet } from './agent-picker.js';
import { renderCreateSheet, renderImproveItem } from './create-sheet.js';
import { renderConnectCatalog, renderConnectCustom, renderConnectDone, renderConnectForm, renderConnectOwn } from './connect-sheets.js';
import { renderServiceDetails } from './services.js';

export { loadLibrary, installedAgentIds, agentNameOf, refreshPointer } from './library-load.js';
export { refreshLibraryRail } from './library-rail.js';
export { refreshServices, openServiceDetails } from './services.js';
export { openAgentPicker, openToolList, pickerAgents } from './agent-picker.js';
export { openCard, saveCard } from './card-open.js';
export { openCreate, openImproveItem } from './create-sheet.js';
export { openConnect, openConnectOwn, openConnectCustom, openConnectForm } from './connect-sheets.js';

/** The library's sheet types and their drawers. */
export const LIBRARY_SHEETS: Readonly<Record<string, () => void>> = {
  agents: renderAgentPickerSheet,
  create: renderCreateSheet,
  'improve-item': renderImproveItem,
  connect: renderConnectCatalog,
  'connect-form': renderConnectForm,
  'connect-own': renderConnectOwn,
  'connect-done': renderConnectDone,
  'connect-custom': renderConnectCustom,
  'service-details': renderServiceDetails,
};

/** Hands the desk the card tile and its save and restore; called once at boot. */
export function installLibraryTiles(): void {
  registerTileBody('card', mountCard);
  setCardHooks({ save: saveCard, build: buildCard });
}
