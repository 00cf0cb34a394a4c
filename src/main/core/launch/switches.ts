// Command-line switches, read once at load. Each is looked for anywhere in the argument list.
export interface Switches {
  demo: boolean;
  screenshot: string | null;
  scene: string | null;
  userData: string | null;
  zoom: number | null;
  secondWindow: boolean;
  collapsed: boolean;
  theme: string | null;
}

/** `--name=<value>`: the text after the first "=" up to any further "="; empty counts as absent. */
function eqValue(argv: readonly string[], name: string): string | null {
  const arg = argv.find((a) => a.startsWith(`--${name}=`));
  if (arg === undefined) return null;
  const value = arg.slice(name.length + 3).split('=')[0];
  return value === '' ? null : value;
}

/** `--name <value>`: the next argument; absent when the switch is last. */
function nextValue(argv: readonly string[], name: string): string | null {
  const i = argv.indexOf(`--${name}`);
  if (i < 0 || i + 1 >= argv.length) return null;
  return argv[i + 1];
}

export function parseSwitches(argv: readonly string[]): Switches {
  const userData = nextValue(argv, 'user-data');
  const zoomText = nextValue(argv, 'zoom');
  const zoom = zoomText === null ? null : Number(zoomText);
  return {
    demo: argv.includes('--demo'),
    screenshot: nextValue(argv, 'screenshot'),
    scene: eqValue(argv, 'scene'),
    userData: userData ? userData : null,
    // A factor that is not a positive number leaves the capture at its natural size.
    zoom: zoom !== null && Number.isFinite(zoom) && zoom > 0 ? zoom : null,
    secondWindow: argv.includes('--second-window'),
    collapsed: argv.includes('--collapsed'),
    theme: eqValue(argv, 'theme'),
  };
}
