// For page tests: bundles a few lines of page code, with the modules they import, into one script
// that a test page can load.
import { build } from 'esbuild';
import type { Browser, Page } from 'puppeteer-core';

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

export interface ScriptPageOptions {
  html?: string;
  viewport?: { width: number; height: number };
}

/** A new page of `html` with these scripts run in it in order; a bundle may still be building. */
export async function openScriptPage(browser: Browser, scripts: readonly (string | Promise<string>)[], opts: ScriptPageOptions = {}): Promise<Page> {
  const page = await browser.newPage();
  if (opts.viewport) await page.setViewport(opts.viewport);
  await page.setContent(opts.html ?? '<!doctype html><html><body></body></html>');
  for (const script of scripts) await page.addScriptTag({ content: await script });
  return page;
}
