/**
 * Lets the production build leave out the Ionic components the app never draws. Ionic's
 * component modules define their element classes at top level with no hint that doing so has no
 * effect of its own, so the bundler kept all of them; an element is registered only when a
 * component asks for it (`defineCustomElement`), never by loading its module.
 */
import type { Plugin } from 'vite';

const COMPONENT_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

export function ionicTreeShaking(): Plugin {
  return {
    name: 'olvena-ionic-tree-shaking',
    apply: 'build',
    transform: {
      filter: { id: COMPONENT_MODULE },
      handler: () => ({ moduleSideEffects: false }),
    },
  };
}
