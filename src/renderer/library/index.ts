// The page side of Library and connections, as far as the shell reaches it today.
import { S } from '../store/state.js';
import { toast } from '../ui/toast.js';

/** Loads the folder's library; the scan arrives with the Library rail. */
export async function loadLibrary(_force = false): Promise<void> {}

/** The Library tab. */
export function refreshLibraryRail(body: HTMLElement): void {
  body.innerHTML =
    '<div class="rail-head"><span class="rail-title">Library</span></div>' +
    '<div class="lib-list rail-scroll"><div class="rail-note">The library of agents, skills and commands is not here yet.</div></div>';
}

/** Lists the MCP connections; none are listed yet. */
export async function refreshServices(): Promise<void> {
  S.services.loading = false;
}

export async function openAgentPicker(): Promise<void> {
  toast('The agent picker is not here yet.');
}
