// A model pick as people read it: the catalog's label, which tile heads and toasts both show.
import type { ModelCatalog } from '../../shared/agent-records.js';
import type { ModelPick } from '../../shared/session-records.js';

/** The model's label for a tile head or a toast; the bare model id when the catalog has no such model. */
export function modelSourceLabel(pick: ModelPick, catalog: ModelCatalog | null | undefined): string {
  const source = catalog?.sources?.find((s) => s.id === pick.source);
  return source?.models.find((m) => m.id === pick.model)?.label ?? pick.model ?? '';
}
