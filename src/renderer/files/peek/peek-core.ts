// Whether an open brings an existing tile forward or floats the thing as a peek: looking at a
// file never adds a tile, only pinning does.

export type OpenDecision = { action: 'focus'; id: string } | { action: 'peek' };

interface OpenablePanel {
  id: string;
  kind: string;
  filePath?: string;
}

/** Kind "card" finds card tiles; any other finds editor and viewer tiles, so a file shown as a viewer is not read again. */
export function resolveOpen(panels: readonly OpenablePanel[] | null | undefined, kind: string, filePath: string): OpenDecision {
  const kinds = kind === 'card' ? ['card'] : ['editor', 'viewer'];
  const hit = (panels ?? []).find((p) => kinds.includes(p.kind) && p.filePath === filePath);
  return hit ? { action: 'focus', id: hit.id } : { action: 'peek' };
}
