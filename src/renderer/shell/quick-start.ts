// Quick start and the demo desk, as far as they exist today.
import { toast } from '../ui/toast.js';

export function openQuickStart(): void {
  toast('Quick start is not here yet.');
}

/** Lays the demo desk in demo runs; none is laid yet. */
export function seedDemo(): void {}
