import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstLoadScripts } from './compile-hints-plugin';

const chunk = (isEntry: boolean, imports: string[] = [], dynamicImports: string[] = []) =>
  ({ type: 'chunk', isEntry, imports, dynamicImports, code: '' }) as unknown as Rollup.OutputChunk;

describe('the scripts of the first load', () => {
  it('are the entry and what it imports statically, through shared chunks, not the ones loaded later', () => {
    const bundle = {
      'index.js': chunk(true, ['vendor.js'], ['dashboard.js']),
      'vendor.js': chunk(false, ['runtime.js', 'index.js']),
      'runtime.js': chunk(false),
      'dashboard.js': chunk(false, ['vendor.js', 'report.js']),
      'report.js': chunk(false),
      'index.css': { type: 'asset', fileName: 'index.css' },
    } as unknown as Rollup.OutputBundle;
    expect([...firstLoadScripts(bundle)].sort()).toEqual(['index.js', 'runtime.js', 'vendor.js']);
  });
});
