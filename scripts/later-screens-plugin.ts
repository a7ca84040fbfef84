import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { type Plugin, type ResolvedConfig, type Rollup, transformWithOxc } from 'vite';
import { firstLoadScripts } from './compile-hints-plugin.js';

/** The meta elements of the page that list the files of the screens after the login. */
const SIGNED_IN_FILES_META = 'tervalo-signed-in-files';
export const LATER_FILES_META = 'tervalo-later-files';

interface ChunkMetadata {
  viteMetadata?: { importedCss?: Set<string> };
}

const STYLE_MODULE = /\.css($|\?)/;

/**
 * A chunk that holds only style sheets: the build keeps their CSS files and drops the chunk's own
 * empty script after this plugin has looked, so the chunk's file is never there to be fetched.
 */
function onlyStyles(chunk: Rollup.OutputChunk): boolean {
  const modules = Object.keys(chunk.modules ?? {});
  return !chunk.isEntry && modules.length > 0 && modules.every((id) => STYLE_MODULE.test(id));
}

/**
 * The files a screen's module needs beyond the first load: the chunk that holds it, the chunks it
 * imports statically, and their style sheets, in the order they are found (the screen's own first);
 * a chunk of style sheets alone gives its style sheets only.
 * `modules` are source paths relative to `root`.
 */
export function filesOfScreens(
  bundle: Rollup.OutputBundle,
  root: string,
  modules: readonly string[],
): string[] {
  const firstLoad = firstLoadScripts(bundle);
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  const files: string[] = [];
  const visited = new Set<Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (firstLoad.has(chunk.fileName) || files.includes(chunk.fileName) || visited.has(chunk)) return;
    visited.add(chunk);
    if (!onlyStyles(chunk)) files.push(chunk.fileName);
    for (const css of (chunk as ChunkMetadata).viteMetadata?.importedCss ?? []) {
      if (!files.includes(css)) files.push(css);
    }
    for (const imported of chunk.imports) {
      const next = bundle[imported];
      if (next?.type === 'chunk') visit(next);
    }
  };
  for (const module of modules) {
    const chunk = chunks.find(
      (c) => c.facadeModuleId && relative(root, c.facadeModuleId).split(sep).join('/') === module,
    );
    if (!chunk) throw new Error(`No chunk of the build holds ${module}`);
    visit(chunk);
  }
  return files;
}

export interface LaterScreensOptions {
  /** The modules a signed-in start draws first: the router's and the dashboard's. */
  signedIn: readonly string[];
  /** The other screens after the login. */
  later: readonly string[];
  /** The script that runs before the entry, in a file of its own (`src/app/prefetch.ts`). */
  earlyScript: string;
  /**
   * A second entry of the build, run after the early script and before the app's entry, as soon
   * as its own few imports are in (`src/app/early-start.ts`); the build must list it among its
   * inputs.
   */
  startScript?: string;
}

/**
 * Lists, in the built page, the files of the screens after the login (`tervalo-signed-in-files`:
 * the router and the dashboard; `tervalo-later-files`: all of them), so that the app can fetch them
 * without running them, and puts the early script in front of the entry: a file of its own that
 * imports nothing, so that it runs as soon as the page is parsed, before the first load has arrived.
 * The start script, when there is one, comes between them: module scripts run in the order of the
 * page, each once its own imports are in, so it runs before the entry's larger load has arrived.
 */
export function laterScreens(options: LaterScreensOptions): Plugin {
  let config: ResolvedConfig;
  let earlyFile = '';
  let startFile = '';
  let metas: { name: string; files: string[] }[] = [];
  return {
    name: 'tervalo:later-screens',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      // Before the page is written (its transform below reads what this finds) and before the
      // service worker lists the build's files (the early script among them).
      order: 'pre',
      async handler(_options, bundle) {
        const signedIn = filesOfScreens(bundle, config.root, options.signedIn);
        const later = filesOfScreens(bundle, config.root, [...options.signedIn, ...options.later]);
        metas = [
          { name: SIGNED_IN_FILES_META, files: signedIn },
          { name: LATER_FILES_META, files: later },
        ];
        const path = resolve(config.root, options.earlyScript);
        const { code } = await transformWithOxc(readFileSync(path, 'utf8'), path, { lang: 'ts' });
        const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
        earlyFile = `${config.build.assetsDir}/prefetch-${hash}.js`;
        this.emitFile({ type: 'asset', fileName: earlyFile, source: code });
        if (options.startScript) {
          const start = resolve(config.root, options.startScript);
          const chunk = Object.values(bundle).find(
            (file): file is Rollup.OutputChunk =>
              file.type === 'chunk' && file.isEntry && file.facadeModuleId === start,
          );
          if (!chunk) throw new Error(`No entry of the build holds ${options.startScript}`);
          startFile = chunk.fileName;
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const url = (file: string) => `${config.base}${file}`;
        const lines = [
          ...metas.map(({ name, files }) => `<meta name="${name}" content="${files.map(url).join(' ')}">`),
          `<script type="module" crossorigin src="${url(earlyFile)}"></script>`,
          ...(startFile ? [`<script type="module" crossorigin src="${url(startFile)}"></script>`] : []),
        ];
        // In front of the entry's script: module scripts run in the order of the page.
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error('The page has no module script');
        return `${html.slice(0, entry)}${lines.join('\n    ')}\n    ${html.slice(entry)}`;
      },
    },
  };
}
