/*
 * Builds menus as plain data for several platforms, themes and recent lists, then chooses items by
 * id and records what each choice runs. Ids join the two halves: the builder hands them out, and
 * menuActivate looks them up across the flattened tree. The helpers at the top read the same tree
 * by label, either one level at a time or at any depth.
 */
import { describe, expect, it } from 'vitest';
import { buildMenuTemplate, folderName, LINKS, menuActivate, menuItems, menuRoles, splitMenuCommand, type MenuItem } from './app-menu.js';
import type { RecentRow } from '../../../shared/core-records.js';

/**
 * The builder reads only the path and the missing flag of a row; the other fields just complete
 * the record.
 */
const row = (path: string, missing = false): RecentRow => ({ path, pathShort: path, name: folderName(path), at: 1, pinned: false, missing });
const top = (t: MenuItem[]) => t.map((m) => m.label);
/**
 * Looks at one level, so a nested menu needs two calls. A label that is not there gives an empty
 * list, which then fails the comparison instead of throwing.
 */
const sub = (t: MenuItem[], label: string) => t.find((m) => m.label === label)?.submenu ?? [];
const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));
/**
 * Searches every depth and takes the first match in menu order.
 */
const find = (t: MenuItem[], label: string) => menuItems(t).find((i) => i.label === label);

describe('buildMenuTemplate', () => {
  it('puts the application menu first on macOS only', () => {
    expect(top(buildMenuTemplate({ platform: 'darwin' }))).toEqual(['Orvane', 'File', 'Edit', 'View', 'Window', 'Help']);
    expect(top(buildMenuTemplate({ platform: 'win32' }))).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(labels(sub(buildMenuTemplate({ platform: 'darwin', name: 'Orvane' }), 'Orvane'))).toEqual([
      'About Orvane', 'Check for Updates', '-', 'Settings', '-', 'Hide Orvane', '-', 'Quit Orvane',
    ]);
  });

  it.each(['win32', 'linux'])('on %s File ends with Settings and Quit, Help with About and Check for Updates', (platform) => {
    const t = buildMenuTemplate({ platform });
    expect(labels(sub(t, 'File')).slice(-4)).toEqual(['Close Pane', '-', 'Settings', 'Quit']);
    expect(sub(t, 'File').at(-1)?.role).toBe('quit');
    expect(labels(sub(t, 'Help')).slice(-3)).toEqual(['-', 'About Orvane', 'Check for Updates']);
    // On macOS Settings, Quit, About and the update check sit in the application menu, so File and
    // Help must end without them.
    const mac = buildMenuTemplate({ platform: 'darwin' });
    expect(labels(sub(mac, 'File')).at(-1)).toBe('Close Pane');
    expect(labels(sub(mac, 'Help')).at(-1)).toBe('Licence');
  });

  it('lists existing recent folders by last segment, Windows paths included, and keeps colons whole', () => {
    // The trailing slash of the third path leaves an empty last segment, which is skipped: the
    // label is "site" while the command keeps the path as given. The missing folder is dropped.
    const t = buildMenuTemplate({ platform: 'win32', recents: [row('C:\\Users\\me\\proj'), row('/gone', true), row('/home/me/site/')] });
    const recent = sub(t, 'File').find((i) => i.label === 'Open Recent')!;
    // The builder writes this field only when the list is empty, and then as false.
    expect(recent.enabled).toBeUndefined();
    expect(recent.submenu!.map((i) => [i.label, i.command])).toEqual([
      ['proj', 'open-recent:C:\\Users\\me\\proj'],
      ['site', 'open-recent:/home/me/site/'],
    ]);
    // Only the first colon divides name from argument, so the one after the drive letter stays in
    // the path.
    expect(splitMenuCommand(recent.submenu![0].command)).toEqual({ name: 'open-recent', arg: 'C:\\Users\\me\\proj' });
  });

  it('keeps Open Recent, disabled, when nothing is left to offer', () => {
    // No recents at all and only missing ones must end the same way, since missing rows are
    // filtered out before the list is measured.
    for (const recents of [[], [row('/gone', true)]]) {
      const recent = find(buildMenuTemplate({ recents }), 'Open Recent')!;
      expect(recent).toMatchObject({ type: 'submenu', enabled: false, submenu: [] });
    }
  });

  it.each([
    [undefined, 'Ivory'], ['nonsense', 'Ivory'], ['dusk', 'Dusk'], ['glass', 'Glass'],
  ])('theme %s ticks %s only', (theme, label) => {
    const items = sub(sub(buildMenuTemplate({ theme }), 'View'), 'Theme');
    expect(items.map((i) => i.label)).toEqual(['Ivory', 'Charcoal', 'Paper', 'Operator', 'Glass', 'Graphite', 'Soft', 'Dusk']);
    expect(items.filter((i) => i.checked).map((i) => i.label)).toEqual([label]);
    // Theme items start as ordinary commands, and the builder then replaces their type with radio.
    expect(items.every((i) => i.type === 'radio' && i.command === `theme:${i.label!.toLowerCase()}`)).toBe(true);
  });

  it('gives every item a distinct id and the keys the page relies on', () => {
    for (const platform of ['darwin', 'win32', 'linux']) {
      // Both folders get the label "a", but their ids come from the whole path and so differ.
      // Repeated bases such as separators get a counter: "sep", "sep#1", "sep#2".
      const all = menuItems(buildMenuTemplate({ platform, recents: [row('/a'), row('/b/a')] }));
      const ids = all.map((i) => i.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    const t = buildMenuTemplate({ platform: 'linux' });
    const keyOf = (label: string) => find(t, label)?.accelerator;
    expect([keyOf('New Session'), keyOf('New Window'), keyOf('Open Folder'), keyOf('Save'), keyOf('Close Pane'), keyOf('Toggle Sidebar'), keyOf('Agents')])
      .toEqual(['CmdOrCtrl+N', 'Shift+CmdOrCtrl+N', 'CmdOrCtrl+O', 'CmdOrCtrl+S', 'CmdOrCtrl+W', 'CmdOrCtrl+Alt+S', 'CmdOrCtrl+K']);
    // The editing keys stay the browser's own.
    expect(find(t, 'Copy')).toMatchObject({ role: 'copy', accelerator: 'CmdOrCtrl+C', nativeKey: true });
    expect(find(t, 'Toggle Full Screen')?.nativeKey).toBeUndefined();
  });

  // Roles inside nested menus count too: reload comes from Developer, within View. Elsewhere than
  // macOS there is no hide, so the quit at the end of File comes first.
  it('lists the standard roles in menu order', () => {
    expect(menuRoles(buildMenuTemplate({ platform: 'darwin' }))).toEqual([
      'hide', 'quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll',
      'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen', 'reload', 'forceReload', 'toggleDevTools', 'minimize', 'zoom', 'front',
    ]);
    expect(menuRoles(buildMenuTemplate({ platform: 'win32' }))[0]).toBe('quit');
  });

  it('carries the help links with their query', () => {
    const t = buildMenuTemplate({ platform: 'linux' });
    expect(find(t, 'Pricing')?.link).toBe(LINKS.teams);
    // The shared query already opens with "?", so the campaign has to be joined on with "&".
    expect(LINKS.teams).toMatch(/pricing\.php\?utm_source=orvane-app&utm_medium=help-menu&utm_campaign=teams$/);
    expect(find(t, 'Guide')?.link).toMatch(/\/docs\/\?utm_source=orvane-app&utm_medium=help-menu$/);
    expect(find(t, 'Keyboard Shortcuts')?.command).toBe('settings:keys');
  });
});

describe('menuActivate', () => {
  // All four actions write to one list, so an exact comparison also catches a second action or the
  // wrong one. Each run starts with an empty list.
  const run = (id: string, t = buildMenuTemplate({ platform: 'linux', recents: [row('/p')] })) => {
    const calls: string[] = [];
    menuActivate(t, id, {
      send: (c) => calls.push(`send ${c}`), open: (u) => calls.push(`open ${u}`),
      newWindow: () => calls.push('new-window'), role: (r) => calls.push(`role ${r}`),
    });
    return calls;
  };
  // The ids "menu:file" and "sep" do exist in the template; they are refused for their type,
  // whereas "nothing" matches no item.
  it.each([
    ['cmd:close-pane', ['send close-pane']],
    ['cmd:open-recent:/p', ['send open-recent:/p']],
    ['new-window', ['new-window']],
    ['role:togglefullscreen', ['role togglefullscreen']],
    // The page runs these itself; an id sent back for one does nothing here.
    ['role:reload', []],
    ['role:zoomIn', []],
    ['role:copy', []],
    ['link:site', [`open ${LINKS.site}`]],
    ['menu:file', []],
    ['sep', []],
    ['nothing', []],
  ])('%s', (id, want) => expect(run(id)).toEqual(want));

  it('ignores a disabled item', () => {
    expect(run('menu:open-recent', buildMenuTemplate({ platform: 'linux' }))).toEqual([]);
  });
});

describe('splitMenuCommand', () => {
  // A bare name has no argument, while a trailing colon gives an empty one, so callers can tell
  // the two apart. An item without a command yields an empty name.
  it.each([
    ['settings', { name: 'settings', arg: undefined }],
    ['settings:', { name: 'settings', arg: '' }],
    ['open-recent:C:\\a:b', { name: 'open-recent', arg: 'C:\\a:b' }],
    [undefined, { name: '', arg: undefined }],
  ])('%s', (v, want) => expect(splitMenuCommand(v)).toEqual(want));
});
