/**
 * The page's first script (src/start.ts) draws Home early and loads the app (src/main.tsx) with a
 * lazy import. Found only once that first script has come and run, the app's script would start
 * downloading a round trip and more late: index.html preloads it from the start instead, with the
 * chunks it imports and its styles (as a preload, which does not hold back the first drawing as a
 * style sheet would).
 */
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/** The module of the app's own script. */
export const APP_MODULE = '/src/main.tsx';

export function appPreload(): Plugin {
  let base = '/';
  return {
    name: 'olvena-app-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return;
        const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
        const app = chunks.find((chunk) => chunk.isDynamicEntry && chunk.facadeModuleId?.endsWith(APP_MODULE));
        if (app === undefined) return;
        // The page's own entries are loaded by index.html already.
        const loaded = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (chunk: Rollup.OutputChunk) => {
          if (loaded.has(chunk.fileName) || scripts.includes(chunk.fileName)) return;
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const imported = bundle[name];
            if (imported?.type === 'chunk') visit(imported);
          }
        };
        visit(app);
        const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: '', href: base + file })),
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', crossorigin: '', href: base + file })),
        ];
      },
    },
  };
}
