// Where a dragged tile lands in the panel list; pure.

/** The list with one panel moved to where the target stood before the move; pure. */
export function reorderedList<T extends { id: string }>(list: readonly T[], fromId: string, toId: string): T[] | null {
  if (!fromId || fromId === toId) return null;
  const from = list.findIndex((p) => p.id === fromId);
  const to = list.findIndex((p) => p.id === toId);
  if (from < 0 || to < 0) return null;
  const next = list.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}
