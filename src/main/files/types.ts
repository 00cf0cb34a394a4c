// Records of the folder service, shared by its modules and their tests.
import type * as nodeFs from 'node:fs';

/** The slice of node:fs these modules use; tests may hand in a wrapped one. */
export type FileAccess = Pick<
  typeof nodeFs,
  'readdirSync' | 'statSync' | 'lstatSync' | 'existsSync' | 'readFileSync' | 'mkdirSync' | 'writeFileSync'
>;


/** A folder a new tile may start in: absolute path, and the part below the root with "/" everywhere. */
export interface SubfolderRow { path: string; rel: string }


export type Platform = NodeJS.Platform;
