// What the composition root is given: this run's shell, folders, switches and process facts. Every
// subsystem's wiring reads its part of it.
import type { HandlerRegistry } from '../core/shell/bridge-host.js';
import type { ShellApp } from '../core/shell/app.js';
import type { System } from '../core/shell/system.js';
import type { Switches } from '../core/launch/switches.js';

export interface ServicesInput {
  registry: HandlerRegistry;
  shell: ShellApp;
  system: System;
  switches: Switches;
  userData: string;
  appDir: string;
  version: string;
  /** Installed, not run from its source tree: only then does the updater download or install. */
  packaged: boolean;
  /** Starts this application again with the arguments it was started with. */
  relaunch(): void;
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  quitting(): boolean;
}
