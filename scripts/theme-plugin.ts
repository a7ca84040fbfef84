import { resolve } from 'node:path';
import { type Plugin, runnerImport } from 'vite';
import type { Theme } from '../src/core/theme-build';

const MODULE_ID = 'virtual:light-theme';
const RESOLVED_ID = `\0${MODULE_ID}`;
const BUILDER = resolve(import.meta.dirname, '../src/core/theme-build.ts');

/**
 * Provides `virtual:light-theme`: the app's colour theme, built in Node by src/core/theme-build.ts
 * when the app is built, so that the device neither loads the colour library nor runs it at start.
 */
export function lightThemeModule(): Plugin {
  let source: Promise<string> | undefined;
  return {
    name: 'tervalo-light-theme',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      this.addWatchFile(BUILDER);
      source ??= buildThemeSource();
      return source;
    },
    handleHotUpdate({ file }) {
      if (resolve(file) === BUILDER) source = undefined;
    },
  };
}

async function buildThemeSource(): Promise<string> {
  // The colour library's imports lack file extensions, so it goes through Vite rather than Node.
  const { module } = await runnerImport<{ buildLightTheme: () => Theme }>(BUILDER, {
    logLevel: 'error',
    environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
  });
  const theme = module.buildLightTheme();
  return `export const lightTheme = Object.freeze(${JSON.stringify(theme)});\n`;
}
