// Looking things up in the page.
import { api } from '../bridge/api.js';
import { localPathFromUrl as localPathFrom } from './paths.js';

/**
 * T is the caller's claim about the match, not checked at run time; no match under root gives
 * null.
 */
export function q<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

export function localPathFromUrl(url: string): string {
  return localPathFrom(url, location.href, api.platform);
}
