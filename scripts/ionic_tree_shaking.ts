/**
 * Lets the production build leave out the Ionic components the app never draws.
 * - Ionic's component modules define their element classes at top level with no hint that doing
 *   so has no effect of its own, so the bundler kept all of them; an element is registered only
 *   when a component asks for it (`defineCustomElement`), never by loading its module.
 * - Ionic React builds some components at top level in ways the bundler cannot prove free of
 *   effects: classes extending `React.Component` (a property read) and wrappers made with
 *   `createForwardRef` or `React.memo` without a pure hint. That kept the tab bar, the tabs, the
 *   router outlet and the back button, with their elements, in every build. The classes extend
 *   the imported classes instead and the wrapping calls get the hint; what they do is unchanged.
 * - Ionic React defines the elements of its modal and its icon when its module loads, so both
 *   came with the first page load although the first page opens no modal and draws no ion-icon.
 *   Their definitions are left to the app's own modules that use them (src/controls/ion_modal.ts,
 *   src/controls/ion_icon.ts), which load with the pages that do.
 */
import type { Plugin } from 'vite';

/** Modules that define an element class at top level; the icon's comes from ionicons. */
const COMPONENT_MODULE = /[\\/]node_modules[\\/](@ionic[\\/]core[\\/]components[\\/][^\\/]+|ionicons[\\/]components[\\/]ion-icon)\.js$/;
const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

const REACT_IMPORT = /^import React, \{/m;
const CLASS_HERITAGE = / extends React\.(Component|PureComponent) \{/g;
const WRAPPER_CALL = /^(const \w+ = )(createForwardRef\(|React\.memo\()/gm;

/** The elements Ionic React no longer defines itself: the app's modules that use them do. */
export const ELEMENTS_DEFINED_BY_THE_APP = ['ion-modal', 'ion-icon'];

const DEFINING_WRAPPER = new RegExp(`^(const \\w+ = /\\*@__PURE__\\*/ create(?:InlineOverlay|React)Component\\('(${ELEMENTS_DEFINED_BY_THE_APP.join('|')})', [^\\n]*?)defineCustomElement\\$\\w+`, 'gm');

/** Ionic React's module, its wrappers of the elements above made without their definitions. */
export function withoutDefinitions(code: string): string {
  return code.replace(DEFINING_WRAPPER, '$1undefined');
}

/** Ionic React's module with its top-level component definitions made visibly free of effects. */
export function withPureComponents(code: string): string {
  if (!REACT_IMPORT.test(code)) return code;
  return code
    .replace(REACT_IMPORT, 'import React, { Component as ReactComponent$, PureComponent as ReactPureComponent$,')
    .replace(CLASS_HERITAGE, (_, base: string) => ` extends React${base}$ {`)
    .replace(WRAPPER_CALL, '$1/*@__PURE__*/ $2');
}

export function ionicTreeShaking(): Plugin[] {
  return [
    {
      name: 'olvena-ionic-tree-shaking',
      apply: 'build',
      transform: {
        filter: { id: COMPONENT_MODULE },
        handler: () => ({ moduleSideEffects: false }),
      },
    },
    {
      name: 'olvena-ionic-react-pure-components',
      apply: 'build',
      transform: {
        filter: { id: IONIC_REACT },
        // No change moves code to another line, so the existing source map still holds (map: null).
        handler: (code) => ({ code: withoutDefinitions(withPureComponents(code)), map: null }),
      },
    },
  ];
}
