// The page's handle on the bridge object that the bridge script installs before any page script runs.
export type OrvaneApi = Record<string, any> & {
  platform: string;
  droppedFilePath(file: File): string;
};

export const api: OrvaneApi = (globalThis as any).orvane;
