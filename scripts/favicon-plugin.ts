import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** The page's icon link, as index.html names it. */
const ICON_LINK = /(<link rel="icon" type="image\/png" href=")\/icons\/favicon-32\.png(")/;

/**
 * Writes the 32-pixel tab icon into the built index.html as a data address. Browsers load a page's
 * icon through a loader of their own, apart from the page's requests (Chromium asks for it twice
 * at once), so a named file would be downloaded again beside the page's own copy of it.
 */
export function inlineFavicon(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tervalo:inline-favicon',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(html) {
      if (!ICON_LINK.test(html) || !config.publicDir) return html;
      const png = readFileSync(resolve(config.publicDir, 'icons/favicon-32.png')).toString('base64');
      return html.replace(ICON_LINK, `$1data:image/png;base64,${png}$2`);
    },
  };
}
