// The product's and the maker's sites, shared by the menu and the page. Outward links carry which
// surface they came from, the application's only measure of that.
export const SITE_URL = 'https://orvane.app';
export const PARENT_URL = 'https://kestrow.com';

/** The query that names the surface a link was followed from. */
export const appQuery = (surface: string) => `?utm_source=orvane-app&utm_medium=${encodeURIComponent(surface)}`;
