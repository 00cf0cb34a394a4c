// The page's main module: runs once the document is parsed.
import './store/state.js';
import { boot, subscribeOpenFile } from './shell/boot.js';
import { applyThemeAttrs, storedTheme } from './ui/themes.js';

subscribeOpenFile();
applyThemeAttrs(storedTheme());
void boot();
