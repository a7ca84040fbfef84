/*
 * Runs filesOfScreens on a small hand-made bundle, so the order and content of its file lists can
 * be checked without a build. The chunk helper makes the bundle's entries with the fields the walk
 * reads. Every case passes /app as the root, which turns a facade such as
 * /app/src/app/FarmerApp.tsx into the relative path the caller asks for.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { filesOfScreens } from './later-screens-plugin';

/**
 * The default module has no style sheet name, so a chunk counts as script unless a case passes CSS
 * modules. A null facade marks a shared chunk, which can be reached through imports but never
 * asked for as a screen.
 */
const chunk = (
  fileName: string,
  facade: string | null,
  isEntry: boolean,
  imports: string[] = [],
  css: string[] = [],
  modules: string[] = [`/app/src/${fileName}.ts`],
) =>
  ({
    type: 'chunk',
    fileName,
    facadeModuleId: facade,
    isEntry,
    imports,
    dynamicImports: [],
    code: '',
    modules: Object.fromEntries(modules.map((id) => [id, {}])),
    viteMetadata: { importedCss: new Set(css) },
  }) as unknown as Rollup.OutputChunk;

const bundle = {
  'assets/index.js': chunk('assets/index.js', '/app/index.html', true, ['assets/react.js']),
  'assets/react.js': chunk('assets/react.js', null, false),
  'assets/FarmerApp.js': chunk('assets/FarmerApp.js', '/app/src/app/FarmerApp.tsx', false, [
    'assets/router.js',
    'assets/react.js',
  ]),
  'assets/router.js': chunk('assets/router.js', null, false, ['assets/react.js']),
  'assets/Dashboard.js': chunk(
    'assets/Dashboard.js',
    '/app/src/features/dashboard/FarmerDashboardScreen.tsx',
    false,
    ['assets/router.js', 'assets/shared.js', 'assets/panel.js'],
    ['assets/Dashboard.css'],
  ),
  // Style sheets imported by two screens: a chunk whose empty script the build drops.
  'assets/panel.js': chunk(
    'assets/panel.js',
    null,
    false,
    [],
    ['assets/panel.css'],
    ['/app/src/core/panel.css', '/app/src/core/card.css?inline'],
  ),
  'assets/shared.js': chunk('assets/shared.js', null, false),
  'assets/Profile.js': chunk(
    'assets/Profile.js',
    '/app/src/features/profile/FarmerProfileScreen.tsx',
    false,
    ['assets/shared.js', 'assets/panel.js'],
  ),
} as unknown as Rollup.OutputBundle;

describe('the files of the screens after the login', () => {
  // The order is depth first: FarmerApp brings in router before Dashboard is visited, so router
  // isn't repeated there. The entry's import react.js is left out, and panel.js gives only
  // panel.css.
  it('are each screen’s chunk, the chunks it imports and their style sheets, without the first load', () => {
    expect(
      filesOfScreens(bundle, '/app', [
        'src/app/FarmerApp.tsx',
        'src/features/dashboard/FarmerDashboardScreen.tsx',
      ]),
    ).toEqual([
      'assets/FarmerApp.js',
      'assets/router.js',
      'assets/Dashboard.js',
      'assets/Dashboard.css',
      'assets/shared.js',
      'assets/panel.css',
    ]);
  });

  // Profile adds only its own script, since the walk from Dashboard has already taken shared.js
  // and panel.css.
  it('list a file shared by two screens once', () => {
    expect(
      filesOfScreens(bundle, '/app', [
        'src/features/dashboard/FarmerDashboardScreen.tsx',
        'src/features/profile/FarmerProfileScreen.tsx',
      ]),
    ).toEqual([
      'assets/Dashboard.js',
      'assets/Dashboard.css',
      'assets/router.js',
      'assets/shared.js',
      'assets/panel.css',
      'assets/Profile.js',
    ]);
  });

  it('fail for a screen that no chunk holds (a renamed module)', () => {
    expect(() => filesOfScreens(bundle, '/app', ['src/features/dashboard/Gone.tsx'])).toThrow(/Gone\.tsx/);
  });
});
