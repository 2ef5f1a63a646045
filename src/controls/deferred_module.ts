import { useEffect } from 'react';
import { log } from '../log';
import { useRedraw } from './use_command_bus';

/** A module loaded on first use (or ahead of it with `load`), then at hand without waiting. */
export class DeferredModule<Module> {
  private loaded: Module | undefined;
  private loading: Promise<Module> | undefined;

  constructor(private readonly importer: () => Promise<Module>) {}

  /** Loads the module once; a failed load is tried again by the next call. */
  load(): Promise<Module> {
    this.loading ??= this.importer().then(
      (module) => (this.loaded = module),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  get current(): Module | undefined {
    return this.loaded;
  }
}

/**
 * The module once it is loaded; while `wanted`, the first drawing starts the load and the caller
 * redraws when it arrives. Unlike React.lazy, a module loaded beforehand is drawn at once.
 */
export function useDeferredModule<Module>(module: DeferredModule<Module>, wanted: boolean): Module | undefined {
  const redraw = useRedraw();
  const loaded = module.current !== undefined;
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    module.load().then(
      () => live && redraw(),
      (error: unknown) => log('Module not loaded: ', error),
    );
    return () => {
      live = false;
    };
  }, [module, wanted, loaded, redraw]);
  return module.current;
}
