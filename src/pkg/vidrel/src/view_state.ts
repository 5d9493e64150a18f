import { useLayoutEffect, useReducer, useState } from "preact/hooks";

/**
 * The state object of a view: plain data plus the view's operations. `setState` applies a
 * change and redraws while the view is mounted; after every await an operation checks `mounted`.
 */
export abstract class ViewState<P = Record<string, never>> {
  props!: P;
  mounted = false;
  private redraw: (() => void) | null = null;

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraw?.();
  }

  /** Runs once, right after the view is first mounted. */
  initState(): void {}

  /** Runs when the view receives new props. */
  didUpdateWidget(_oldProps: P): void {}

  /** Runs once, when the view goes away. */
  dispose(): void {}

  /** @internal wiring done by `useViewState`. */
  _attach(redraw: () => void): void {
    this.redraw = redraw;
  }
}

/** Creates the state object once, keeps its props current and runs its lifecycle hooks. */
export function useViewState<P, S extends ViewState<P>>(create: () => S, props: P): S {
  const [state] = useState(create);
  const [, force] = useReducer((n: number) => n + 1, 0);
  const old = state.props;
  state.props = props;
  state._attach(force as () => void);
  useLayoutEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  useLayoutEffect(() => {
    if (old !== undefined && old !== props) state.didUpdateWidget(old);
  });
  return state;
}
