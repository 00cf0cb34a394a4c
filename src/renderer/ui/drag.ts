// Drag and drop inside the page: the private drag types and what a drag carries.
import { api } from '../bridge/api.js';

// Drag types private to the page: a tree row's path, and the mark that it is a folder.
export const PATH_TYPE = 'application/x-orvane-path';
export const DIR_TYPE = 'application/x-orvane-dir';

export function dragTypes(e: DragEvent): string[] {
  return Array.from(e.dataTransfer?.types ?? []);
}
export const isFileDrag = (e: DragEvent) => dragTypes(e).includes('Files');
export const isPathDrag = (e: DragEvent) => dragTypes(e).includes(PATH_TYPE);
export const isDirDrag = (e: DragEvent) => dragTypes(e).includes(DIR_TYPE);

export function draggedPath(e: DragEvent): string {
  try {
    return e.dataTransfer?.getData(PATH_TYPE) || '';
  } catch {
    return '';
  }
}

export function droppedPaths(e: DragEvent): string[] {
  const files = Array.from(e.dataTransfer?.files ?? []);
  return files.map((f) => api.droppedFilePath(f)).filter((p): p is string => Boolean(p));
}
