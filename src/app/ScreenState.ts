import { useLayoutEffect, useReducer, useState } from 'react';

/**
 * A view's mutable state, kept outside React so that a rebuild request can run its body at
 * once, inside the request, and have the view re-render after it.
 */
export abstract class ScreenState {
  private rerender: (() => void) | null = null;
  private rebuildPending = false;
  private unmounted = false;

  /** The screen's start-up: runs once, when the state is created, before the first render. */
  protected start(): void {}

  /** Runs `body` now, then marks the view for rendering. Fails once the view is gone. */
  protected setState(body: () => void): void {
    if (this.unmounted) throw new Error('setState() called after the screen was unmounted.');
    body();
    if (this.rerender) this.rerender();
    else this.rebuildPending = true;
  }

  static create<S extends ScreenState>(make: () => S): S {
    const state = make();
    state.start();
    return state;
  }

  attach(rerender: () => void): void {
    this.unmounted = false;
    this.rerender = rerender;
    if (this.rebuildPending) {
      this.rebuildPending = false;
      rerender();
    }
  }

  detach(): void {
    this.rerender = null;
    this.unmounted = true;
  }
}

/**
 * Binds a state object to the calling component for its whole life: created once at the
 * first render (React's StrictMode is not used, so that is exactly once), re-rendered on
 * every rebuild request, let go when the component unmounts.
 */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(() => ScreenState.create(make));
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    state.attach(rerender);
    return () => state.detach();
  }, [state]);
  return state;
}
