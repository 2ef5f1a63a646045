/*
 * Checks the build plugins that let a bundler drop unused Ionic components, first as text and then
 * in effect. The first two suites feed single lines of module source to the rewriting functions
 * and compare the exact result. The last runs real production builds of tiny entry modules and
 * searches the bundled text for element definitions, so it also notices when the rewritten
 * patterns no longer fit the installed Ionic package.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withEnvironment } from '../e2e/harness';
import { ionicTreeShaking, withoutDefinitions, withPureComponents } from './ionic_tree_shaking';
import { PROJECT_ROOT } from './local_paths';

describe('withPureComponents', () => {
  // Reading React.Component is a property access that a bundler may have to treat as a side
  // effect, which keeps an unused class; a named import is not. The calls get a pure annotation
  // for the same reason. The indented call must stay unchanged.
  it.each([
    ['a component class', 'class IonTabs extends React.Component {', 'class IonTabs extends ReactComponent$ {'],
    ['a pure component class', 'class IonTabBarUnwrapped extends React.PureComponent {', 'class IonTabBarUnwrapped extends ReactPureComponent$ {'],
    ['a forward-ref wrapper', "const IonTabBar = createForwardRef(IonTabBarContainer, 'IonTabBar');", "const IonTabBar = /*@__PURE__*/ createForwardRef(IonTabBarContainer, 'IonTabBar');"],
    ['a memo wrapper', 'const IonTabBarContainer = React.memo(({ forwardedRef }) => {', 'const IonTabBarContainer = /*@__PURE__*/ React.memo(({ forwardedRef }) => {'],
    ['a call inside a function', '    const forwardRef = createForwardRef(a, b);', '    const forwardRef = createForwardRef(a, b);'],
  ])('%s', (_, line, expected) => {
    const source = `import React, { useContext } from 'react';\n${line}\n`;
    // Both aliases are imported even when the line uses one or neither.
    expect(withPureComponents(source)).toBe(`import React, { Component as ReactComponent$, PureComponent as ReactPureComponent$, useContext } from 'react';\n${expected}\n`);
  });

  // Without the import there is nowhere to add the aliases, so renaming the base class would leave
  // an undefined name.
  it('leaves a module that does not import React as it is', () => {
    const source = 'class A extends React.Component {}\n';
    expect(withPureComponents(source)).toBe(source);
  });
});

describe('withoutDefinitions', () => {
  // The definition argument becomes undefined instead of being removed, so later arguments, such
  // as the modal's true, keep their position.
  it.each([
    ['the modal', "const IonModal = /*@__PURE__*/ createInlineOverlayComponent('ion-modal', defineCustomElement$1c, true);", "const IonModal = /*@__PURE__*/ createInlineOverlayComponent('ion-modal', undefined, true);"],
    ['the icon', "const IonIconInner = /*@__PURE__*/ createReactComponent('ion-icon', undefined, undefined, defineCustomElement$1k);", "const IonIconInner = /*@__PURE__*/ createReactComponent('ion-icon', undefined, undefined, undefined);"],
    ['another overlay', "const IonAlert = /*@__PURE__*/ createInlineOverlayComponent('ion-alert', defineCustomElement$18);", "const IonAlert = /*@__PURE__*/ createInlineOverlayComponent('ion-alert', defineCustomElement$18);"],
  ])('%s', (_, line, expected) => {
    expect(withoutDefinitions(`${line}\n`)).toBe(`${expected}\n`);
  });
});

describe('a production build with the plugins', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(PROJECT_ROOT, 'node_modules', '.olvena-tree-shaking-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Builds one entry and returns its JavaScript as a single string. Calls share main.js and dist,
  // so they must be awaited one after another; emptyOutDir keeps an earlier build's chunks out of
  // the result.
  async function bundle(entry: string): Promise<string> {
    writeFileSync(join(root, 'main.js'), entry);
    const outDir = join(root, 'dist');
    await withEnvironment({ NODE_ENV: 'production' }, () =>
      build({
        root,
        configFile: false,
        logLevel: 'error',
        plugins: [ionicTreeShaking()],
        build: { outDir, emptyOutDir: true, minify: false, lib: { entry: join(root, 'main.js'), formats: ['es'], fileName: 'main' }, rolldownOptions: { external: ['react', 'react-dom', 'react/jsx-runtime'] } },
      }),
    );
    return readdirSync(outDir)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(outDir, file), 'utf8'))
      .join('\n');
  }

  /** The elements whose definitions (Stencil's `[flags, "tag", { members }]`) are in `output`. */
  const defined = (output: string) => new Set([...output.matchAll(/\[\s*\d+,\s*["'`](ion-[a-z-]+)["'`],\s*\{/g)].map((match) => match[1]));

  it('keeps only the elements of the components the code uses', async () => {
    const shell = defined(await bundle("import { IonApp, IonNav } from '@ionic/react';\nexport const used = [IonApp, IonNav];\n"));
    expect(shell).toContain('ion-nav');
    for (const unused of ['ion-tab-bar', 'ion-tab-button', 'ion-tabs', 'ion-router-outlet', 'ion-back-button']) expect(shell).not.toContain(unused);
    const tabs = defined(await bundle("import { IonTabBar } from '@ionic/react';\nexport const used = [IonTabBar];\n"));
    // Shows that the pattern does find the tab bar when it is used, so its absence above is not
    // just a failed match.
    expect(tabs).toContain('ion-tab-bar');
  }, 60_000);

  it("leaves the modal's and the icon's elements to the app's modules that define them", async () => {
    const wrappers = defined(await bundle("import { IonModal, IonIcon, IonButton } from '@ionic/react';\nexport const used = [IonModal, IonIcon, IonButton];\n"));
    expect(wrappers).toContain('ion-button');
    expect(wrappers).not.toContain('ion-modal');
    expect(wrappers).not.toContain('ion-icon');
    const src = join(PROJECT_ROOT, 'src', 'controls');
    // The counterpart of the checks above: with the definitions cut from the wrappers, the app's
    // own modules must bring them in, or the elements would never be registered.
    const app = defined(await bundle(`export { IonModal } from '${join(src, 'ion_modal.ts')}';\nexport { IonIcon } from '${join(src, 'ion_icon.ts')}';\n`));
    expect(app).toContain('ion-modal');
    expect(app).toContain('ion-icon');
  }, 60_000);
});
