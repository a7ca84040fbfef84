import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { COMPILE_EAGERLY, compileWorkerEagerly, firstLoadScripts } from './compile-hints-plugin';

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

describe('the report worker’s scripts', () => {
  it('are all marked for eager compilation, its other files left as they are', () => {
    const bundle = {
      'report-worker.js': { ...chunk(true), code: 'worker();' },
      'pdfmake.js': { ...chunk(false), code: 'engine();' },
      'font.ttf': { type: 'asset', fileName: 'font.ttf', source: 'bytes' },
    } as unknown as Rollup.OutputBundle;
    const { generateBundle } = compileWorkerEagerly() as unknown as {
      generateBundle: { handler(options: unknown, bundle: Rollup.OutputBundle): void };
    };
    generateBundle.handler({}, bundle);
    expect((bundle['report-worker.js'] as Rollup.OutputChunk).code).toBe(`${COMPILE_EAGERLY}\nworker();`);
    expect((bundle['pdfmake.js'] as Rollup.OutputChunk).code).toBe(`${COMPILE_EAGERLY}\nengine();`);
    expect((bundle['font.ttf'] as Rollup.OutputAsset).source).toBe('bytes');
  });
});
