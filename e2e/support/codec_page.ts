import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { build } from 'esbuild';

import { repoRoot, type RunningService } from './service';

/** Bundles TypeScript source (imports relative to the repository, `@/` for src/) into one ES module. */
export async function bundleForBrowser(contents: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: repoRoot, loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
    alias: { '@': join(repoRoot, 'src') },
  });
  return result.outputFiles[0]!.text;
}

/**
 * Opens a bare page under the service's origin at /__codec/ that runs `main` (TypeScript source,
 * bundled) beside the picture codec's worker served at /__codec/worker.js, answers /__codec/NAME.jpg
 * with `picture(NAME.jpg)`, and waits until `main` has set the global `ready`.
 */
export async function openCodecPage(
  page: Page,
  service: RunningService,
  options: { main: string; ready: string; picture: (name: string) => Buffer },
): Promise<void> {
  const worker = await bundleForBrowser("import './src/platform/image_codec/codec_worker.ts';");
  const main = await bundleForBrowser(options.main);
  await page.route('**/__codec/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('.html'))
      return route.fulfill({
        contentType: 'text/html',
        body: '<script type="module" src="/__codec/main.js"></script>',
      });
    if (path.endsWith('.jpg'))
      return route.fulfill({ contentType: 'image/jpeg', body: options.picture(path.split('/').pop()!) });
    return route.fulfill({
      contentType: 'text/javascript',
      body: path.endsWith('worker.js') ? worker : main,
    });
  });
  await page.goto(`${service.url}__codec/index.html`);
  await page.waitForFunction((name) => name in globalThis, options.ready);
}
