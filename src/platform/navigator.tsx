import type { ComponentChildren } from "preact";

/** Builds the content of a page (a route) on the navigation stack. */
export type PageBuilder = () => ComponentChildren;

export interface RouteOptions {
  /** A non-opaque route keeps the page below it painted (full-screen video). */
  opaque?: boolean;
  name?: string;
}

export interface Route {
  readonly id: number;
  readonly name: string | undefined;
  readonly isFirst: boolean;
}

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  barrierDismissible?: boolean;
}

/** The one navigation stack of the app. */
export interface NavigatorState {
  push<T = unknown>(builder: PageBuilder, options?: RouteOptions): Promise<T | undefined>;
  pushAndRemoveUntil<T = unknown>(
    builder: PageBuilder,
    predicate: (route: Route) => boolean,
    options?: RouteOptions,
  ): Promise<T | undefined>;
  pushReplacement<T = unknown>(
    builder: PageBuilder,
    options?: RouteOptions,
  ): Promise<T | undefined>;
  pop(result?: unknown): void;
  canPop(): boolean;
  /** The system back action: pops the top page unless its guard refuses. */
  maybePop(): Promise<boolean>;
  showDialog<T = unknown>(
    builder: (close: (result?: T) => void) => ComponentChildren,
    options?: DialogOptions,
  ): Promise<T | undefined>;
}

/** The page scaffold of the home stack: it shows snack-bar messages at its bottom. */
export interface ScaffoldState {
  showSnackBar(message: string, durationMs: number): void;
}
