import type { Plugin, Rollup } from 'vite';

/** V8's explicit compile hint: compile the whole file eagerly, off the main thread while it streams in. */
export const COMPILE_EAGERLY = '//# allFunctionsCalledOnLoad';

/** The entry scripts and those they import statically: what a start loads before it runs. */
export function firstLoadScripts(bundle: Rollup.OutputBundle): Set<string> {
  const found = new Set<string>();
  const visit = (name: string) => {
    const file = bundle[name];
    if (found.has(name) || file?.type !== 'chunk') return;
    found.add(name);
    for (const imported of file.imports) visit(imported);
  };
  for (const [name, file] of Object.entries(bundle)) if (file.type === 'chunk' && file.isEntry) visit(name);
  return found;
}

/**
 * Marks the first load's scripts for eager compilation: most of their code runs before the first
 * screen answers a tap, and compiling it on background threads as it downloads spares the main
 * thread compiling each function on its first call. Other engines read the hint as a comment.
 */
export function compileFirstLoadEagerly(): Plugin {
  return {
    name: 'tervalo-compile-first-load-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own additions to the file, so that the hint is its first line.
      order: 'post',
      handler(_options, bundle) {
        for (const name of firstLoadScripts(bundle)) {
          const file = bundle[name];
          if (file?.type === 'chunk') file.code = `${COMPILE_EAGERLY}\n${file.code}`;
        }
      },
    },
  };
}

/**
 * Marks every script of the report worker's build for eager compilation: the worker runs nearly
 * all of its code (the PDF engine, the font parser) for its first report, and compiling it whole
 * as it streams in spares its thread the compiling of each function on its first call.
 */
export function compileWorkerEagerly(): Plugin {
  return {
    name: 'tervalo-compile-worker-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') file.code = `${COMPILE_EAGERLY}\n${file.code}`;
        }
      },
    },
  };
}
