/**
 * Marks the page's entry scripts for eager compilation. Chromium (136 and later, the Android
 * WebView included) then compiles all their functions on the thread that loads the script, and
 * keeps them in its code cache, instead of compiling each one on the page's thread the first time
 * it runs. A listener's first tap runs the queue, the player and their handlers for the first
 * time; compiled lazily, that cost 2–3 ms before the stream could start.
 */
import type { Plugin } from 'vite';

/** V8's magic comment; it must open the file. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHints(): Plugin {
  return {
    name: 'olvena-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the other plugins, which may still put code ahead of the chunk's own.
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.isEntry) output.code = `${EAGER_COMPILE_HINT}\n${output.code}`;
        }
      },
    },
  };
}
