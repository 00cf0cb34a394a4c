// The page's main module: runs once the document is parsed.
import './state.js';
import { boot, subscribeOpenFile } from './boot.js';
import { applyThemeAttrs, storedTheme } from './themes.js';

subscribeOpenFile();
applyThemeAttrs(storedTheme());
void boot();
