// The agents as other features reach them.
export { openmanusPaneHtml, wireOpenmanusPane } from './openmanus-pane.js';
export { setTileNote } from './agent-install.js';
export { refreshAgents, withFolder } from './agent-scan.js';
