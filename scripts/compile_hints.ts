/**
 * Marks the page's entry scripts, and the app's own script, for eager compilation. Chromium (136 and later, the Android
 * WebView included) then compiles all their functions on the thread that loads the script, and
 * keeps them in its code cache, instead of compiling each one on the page's thread the first time
 * it runs. A listener's first tap runs the queue, the player and their handlers for the first
 * time; compiled lazily, that cost 2–3 ms before the stream could start.
 */
import type { Plugin } from 'vite';
import { APP_MODULE } from './app_preload.ts';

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
          // The app's own script is a lazy import of the page's first (see app_preload.ts).
          const appScript = output.type === 'chunk' && output.isDynamicEntry && output.facadeModuleId?.endsWith(APP_MODULE) === true;
          if (output.type !== 'chunk' || !(output.isEntry || appScript)) continue;
          output.code = `${EAGER_COMPILE_HINT}\n${output.code}`;
          // The code moved down a line: so do the source map's mappings (";" opens a line), in
          // the map file already made as well.
          if (output.map) output.map.mappings = `;${output.map.mappings}`;
          const mapFile = bundle[`${output.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
