// How the page's own menu button reaches the in-page menu, which the bridge script draws.

/** Dispatched on the window by the page's menu button; the menu opens, or closes when open. */
export const MENU_TOGGLE_EVENT = 'orvane-menu-toggle';
/** Marks the page's menu button, whose press the menu leaves to the toggle. */
export const MENU_TOGGLE_ATTR = 'data-menu-toggle';
