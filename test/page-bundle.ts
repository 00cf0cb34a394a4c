// For page tests: bundles a few lines of page code, with the modules they import, into one script
// that a test page can load.
import { build } from 'esbuild';

export async function bundlePageScript(contents: string, resolveDir: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    loader: { '.css': 'text' },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
