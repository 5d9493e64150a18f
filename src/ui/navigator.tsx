import { createContext, type ComponentChildren } from "preact";
import { useContext, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { Instances, type GlobalKey } from "../instance";

export type { GlobalKey };

declare module "../instance" {
  interface AppViews {
    navigator: NavigatorState;
    scaffold: ScaffoldState;
  }
}

/** Builds the content of a page (a route) on the navigation stack. */
export type PageBuilder = () => ComponentChildren;

export interface RouteOptions {
  /** A non-opaque route keeps the page below it painted (full-screen video). */
  opaque?: boolean;
  name?: string;
  /** The address shown while the route is on top ("#/..."). */
  address?: string;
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

/**
 * The screens that can be opened by name, and the arguments each takes. Empty here: the app
 * declares its screens by augmenting this interface where it builds its route table.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenArgs {}
export type ScreenName = keyof ScreenArgs & string;

export interface OpenOptions {
  /** The new screen takes the place of the top one. */
  replace?: boolean;
}

/** A named screen: its address, and its page, whose code is loaded on first use. */
export interface ScreenRoute<A> {
  /** The address after "#/" (a path and query), so a reload or a shared link opens it again. */
  address(args: A): string;
  /** The arguments an address path stands for; null when the path is not this screen's. */
  parse(path: string[], query: URLSearchParams): A | null;
  /** Loads the page (and whatever else it needs, such as the record an address names). */
  load(args: A): Promise<(args: A) => ComponentChildren>;
}

export type RouteTable = { [K in ScreenName]: ScreenRoute<ScreenArgs[K]> };

/** Why a screen did not open: its code or record could not be loaded, or no such screen. */
export type OpenFailure = "failed" | "not-found";

/** Thrown by a screen's `load` when the address names nothing that exists. */
export class ScreenNotFound extends Error {}

/** The screen an address names, as "#/<path>?<query>". */
export function parseAddress(
  table: Partial<RouteTable>,
  hash: string,
): { name: ScreenName; args: unknown } | null {
  const text = hash.replace(/^#\/?/, "");
  if (text === "") return null;
  const q = text.indexOf("?");
  const path = (q < 0 ? text : text.slice(0, q)).split("/").filter((p) => p !== "");
  const query = new URLSearchParams(q < 0 ? "" : text.slice(q + 1));
  let segments: string[];
  try {
    segments = path.map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
  for (const name of Object.keys(table) as ScreenName[]) {
    const args = (table[name] as ScreenRoute<unknown> | undefined)?.parse(segments, query);
    if (args !== null && args !== undefined) return { name, args };
    if (args === undefined && segments.length === 1 && segments[0] === name) {
      return { name, args: undefined };
    }
  }
  return null;
}

/** The one navigation stack of the app. */
export interface NavigatorState {
  /** Opens a named screen of the route table, loading its code first. */
  open<K extends ScreenName>(name: K, args: ScreenArgs[K], options?: OpenOptions): void;
  /** The top screen's arguments changed (an episode switched): its address follows. */
  updateAddress<K extends ScreenName>(name: K, args: ScreenArgs[K]): void;
  /** The address ("#/...") that opens a screen; "" for a screen the table does not have. */
  addressOf<K extends ScreenName>(name: K, args: ScreenArgs[K]): string;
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

type WillPop = () => Promise<boolean>;

interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  /** The address shown while this route is on top ("#/..."); none for unnamed routes. */
  address: string | undefined;
  readonly opaque: boolean;
  readonly animate: boolean;
  readonly element: ComponentChildren;
  readonly guards: { current: WillPop }[];
  route: Route;
  resolve(result: unknown): void;
}

interface DialogEntry {
  readonly id: number;
  readonly barrierDismissible: boolean;
  element: ComponentChildren;
  close(result?: unknown): void;
}

const HISTORY_KEY = "__tavoroNav";

interface HistoryMark {
  session: string;
  depth: number;
}

function markOf(state: unknown, session: string): number {
  return ownMark(state, session) ?? 0;
}

/** The depth our session wrote into a history entry; null for an entry we did not write. */
function ownMark(state: unknown, session: string): number | null {
  if (typeof state !== "object" || state === null) return null;
  const mark = (state as Record<string, unknown>)[HISTORY_KEY] as HistoryMark | undefined;
  return mark && mark.session === session && typeof mark.depth === "number" ? mark.depth : null;
}

/** The document's address without a screen: the home stack. */
function baseUrl(): string {
  return location.pathname + location.search;
}

/**
 * Keeps one browser history entry per route and dialog above the app's first entry (the base),
 * so the browser's back button is the system back. Traversals are asynchronous: while one is
 * under way, further changes wait for its popstate.
 */
class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  private depth = 0;
  private pending = false;
  /** The app let the browser go back past its first entry; re-armed by the next interaction. */
  private exited = false;
  private started = false;

  constructor(
    private readonly target: () => number,
    private readonly onBack: () => Promise<unknown>,
    /** The address of the history entry at a depth; undefined keeps the current one. */
    private readonly addressAt: (depth: number) => string | undefined = () => undefined,
    /** The browser moved forward onto an entry, or the viewer typed an address. */
    private readonly onAddress: (hash: string) => Promise<boolean> = () => Promise.resolve(false),
  ) {}

  /** Starts following the browser's history; returns the screen address the page was opened at. */
  start(): string {
    if (this.started) return "";
    this.started = true;
    const state: unknown = history.state;
    const base = typeof state === "object" && state !== null ? { ...state } : {};
    const opened = location.hash;
    // The first entry is the home stack; a screen the page was opened at is pushed above it.
    history.replaceState({ ...base, [HISTORY_KEY]: this.mark(0) }, "", baseUrl());
    this.depth = 0;
    window.addEventListener("popstate", this.onPopState);
    window.addEventListener("pageshow", this.onPageShow);
    this.sync();
    return opened;
  }

  stop(): void {
    this.started = false;
    window.removeEventListener("popstate", this.onPopState);
    window.removeEventListener("pageshow", this.onPageShow);
    this.disarmRearm();
  }

  /** A screen is being re-opened onto the entry the browser stands on; no entry changes. */
  private reopening = false;

  private reopen(hash: string): void {
    this.reopening = true;
    void this.onAddress(hash).then(() => {
      this.reopening = false;
      // Opened, the stack matches the entry; not opened, step back to where the stack is.
      this.sync();
    });
  }

  /** Makes the history depth match the stack. */
  sync(): void {
    if (!this.started || this.pending || this.exited || this.reopening) return;
    const target = this.target();
    while (this.depth < target) {
      this.depth++;
      const address = this.addressAt(this.depth);
      history.pushState({ [HISTORY_KEY]: this.mark(this.depth) }, "", address);
    }
    if (this.depth === target && this.depth > 0) {
      // The top route's arguments changed (an episode switched): its entry follows.
      const address = this.addressAt(this.depth);
      if (address !== undefined && address !== location.hash) {
        history.replaceState(history.state, "", address);
      }
    }
    if (this.depth > target) {
      this.pending = true;
      history.go(target - this.depth);
    }
  }

  /** Lets the browser leave: back past the base entry. */
  exit(): void {
    this.exited = true;
    if (this.depth > 0) {
      // Only reachable if the stack emptied without a back press; step over our entries too.
      history.go(-this.depth - 1);
    } else {
      history.back();
    }
    // If nothing was left behind us (a fresh tab), the app stays: the next touch re-arms.
    window.addEventListener("pointerdown", this.rearm, true);
    window.addEventListener("keydown", this.rearm, true);
  }

  /** A push re-arms the guard after an exit that did not leave. */
  rearmNow(): void {
    if (this.exited) this.rearm();
  }

  private mark(depth: number): HistoryMark {
    return { session: this.session, depth };
  }

  private readonly rearm = () => {
    this.disarmRearm();
    this.exited = false;
    this.depth = markOf(history.state, this.session);
    this.sync();
  };

  private disarmRearm(): void {
    window.removeEventListener("pointerdown", this.rearm, true);
    window.removeEventListener("keydown", this.rearm, true);
  }

  private readonly onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted && this.exited) this.rearm();
  };

  private readonly onPopState = (e: PopStateEvent) => {
    const own = ownMark(e.state, this.session);
    if (own === null && !this.pending && !this.exited && location.hash.length > 2) {
      // An address typed or followed in this tab: a new entry, opened on top of the stack.
      this.depth++;
      history.replaceState({ [HISTORY_KEY]: this.mark(this.depth) }, "", location.hash);
      this.reopen(location.hash);
      return;
    }
    const depth = own ?? 0;
    if (this.pending) {
      this.pending = false;
      this.depth = depth;
      this.sync();
      return;
    }
    if (this.exited) return;
    const from = this.depth;
    this.depth = depth;
    if (depth === from + 1 && location.hash.length > 2 && this.target() === from) {
      // Forward onto a screen that was popped: open it again from its address.
      this.reopen(location.hash);
      return;
    }
    if (depth >= from) {
      // Forward onto what cannot be rebuilt (a dialog): return to where the stack is.
      this.sync();
      return;
    }
    void this.onBack().then(() => this.sync());
  };
}

let nextId = 1;

/** The stack behind the `Navigator` view, free of rendering. */
export class NavigatorController implements NavigatorState {
  routes: RouteEntry[] = [];
  dialogs: DialogEntry[] = [];
  readonly history: HistorySync;
  private readonly listeners = new Set<() => void>();

  /** The named screens, and what to do when a screen's code cannot be loaded (offline). */
  screens: Partial<RouteTable> = {};
  /** `address` is the screen's ("#/..."), when it was known. */
  onOpenFailed: (why: OpenFailure, address?: string) => void = () => undefined;

  constructor(home: PageBuilder) {
    this.history = new HistorySync(
      () => this.routes.length + this.dialogs.length,
      () => this.maybePop(),
      // Depth 1 is the home stack; each route above has its own entry, dialogs keep the top's.
      (depth) => {
        const route = this.routes[Math.min(depth, this.routes.length) - 1];
        return route?.address ?? (depth <= 1 ? baseUrl() : undefined);
      },
      (hash) => this.openAddress(hash),
    );
    this.routes.push(this.entry(home, {}, () => undefined, false));
    this.refreshRoutes();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The screen being prepared (code or record loading): a second tap on it is dropped. */
  private opening: { address: string; token: number } | null = null;
  private openToken = 0;

  open<K extends ScreenName>(name: K, args: ScreenArgs[K], options: OpenOptions = {}): void {
    void this.openScreen(name, args, options);
  }

  /** Opens a screen; resolves to whether it was pushed. The latest tap wins. */
  private async openScreen<K extends ScreenName>(
    name: K,
    args: ScreenArgs[K],
    options: OpenOptions,
  ): Promise<boolean> {
    const screen = this.screens[name] as ScreenRoute<ScreenArgs[K]> | undefined;
    if (!screen) {
      this.onOpenFailed("not-found");
      return false;
    }
    const address = "#/" + screen.address(args);
    if (this.opening?.address === address) return false;
    const token = ++this.openToken;
    this.opening = { address, token };
    let build: (args: ScreenArgs[K]) => ComponentChildren;
    try {
      build = await screen.load(args);
    } catch (e) {
      if (this.openToken === token) {
        this.opening = null;
        this.onOpenFailed(e instanceof ScreenNotFound ? "not-found" : "failed", address);
      }
      return false;
    }
    // A later tap took over while this one loaded.
    if (this.openToken !== token) return false;
    this.opening = null;
    const page = () => build(args);
    const routeOptions = { name, address };
    void (options.replace
      ? this.pushReplacement(page, routeOptions)
      : this.push(page, routeOptions));
    return true;
  }

  /** Opens the screen an address names ("#/..."); an unknown address reports "not-found". */
  openAddress(hash: string): Promise<boolean> {
    const found = parseAddress(this.screens, hash);
    if (!found) {
      this.onOpenFailed("not-found");
      return Promise.resolve(false);
    }
    return this.openScreen(found.name, found.args as never, {});
  }

  addressOf<K extends ScreenName>(name: K, args: ScreenArgs[K]): string {
    const screen = this.screens[name] as ScreenRoute<ScreenArgs[K]> | undefined;
    return screen ? "#/" + screen.address(args) : "";
  }

  /** The top route's arguments changed (an episode switched): its address follows. */
  updateAddress<K extends ScreenName>(name: K, args: ScreenArgs[K]): void {
    const top = this.routes.at(-1);
    const screen = this.screens[name] as ScreenRoute<ScreenArgs[K]> | undefined;
    if (!top || top.name !== name || !screen) return;
    top.address = "#/" + screen.address(args);
    this.history.sync();
  }

  push<T = unknown>(builder: PageBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.routes.push(this.entry(builder, options, resolve as (v: unknown) => void, true));
      this.changed(true);
    });
  }

  pushAndRemoveUntil<T = unknown>(
    builder: PageBuilder,
    predicate: (route: Route) => boolean,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const kept = [...this.routes];
      while (kept.length > 0 && !predicate(kept[kept.length - 1]!.route)) {
        kept.pop()!.resolve(undefined);
      }
      kept.push(this.entry(builder, options, resolve as (v: unknown) => void, true));
      this.routes = kept;
      this.changed(true);
    });
  }

  pushReplacement<T = unknown>(
    builder: PageBuilder,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const old = this.routes.pop();
      this.routes.push(this.entry(builder, options, resolve as (v: unknown) => void, true));
      old?.resolve(undefined);
      this.changed(true);
    });
  }

  pop(result?: unknown): void {
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      dialog.close(result);
      return;
    }
    if (this.routes.length < 2) return;
    const top = this.routes.pop()!;
    this.changed(false);
    top.resolve(result);
  }

  canPop(): boolean {
    return this.routes.length + this.dialogs.length > 1;
  }

  async maybePop(): Promise<boolean> {
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      dialog.close(undefined);
      return true;
    }
    const top = this.routes.at(-1)!;
    for (const guard of [...top.guards].reverse()) {
      if (!(await guard.current())) return false;
    }
    // The guard may have taken a while; act only if its page is still on top.
    if (this.routes.at(-1) !== top) return false;
    if (this.routes.length > 1) {
      this.pop();
    } else {
      this.history.exit();
    }
    return true;
  }

  showDialog<T = unknown>(
    builder: (close: (result?: T) => void) => ComponentChildren,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      let open = true;
      const entry: DialogEntry = {
        id: nextId++,
        barrierDismissible: options.barrierDismissible ?? true,
        element: null,
        close: (result?: unknown) => {
          if (!open) return;
          open = false;
          this.dialogs = this.dialogs.filter((d) => d !== entry);
          this.changed(false);
          resolve(result as T | undefined);
        },
      };
      entry.element = builder(entry.close as (result?: T) => void);
      this.dialogs = [...this.dialogs, entry];
      this.changed(true);
    });
  }

  private entry(
    builder: PageBuilder,
    options: RouteOptions,
    resolve: (v: unknown) => void,
    animate: boolean,
  ): RouteEntry {
    const id = nextId++;
    return {
      id,
      name: options.name,
      address: options.address,
      opaque: options.opaque ?? true,
      animate,
      element: builder(),
      guards: [],
      route: { id, name: options.name, isFirst: false },
      resolve,
    };
  }

  private refreshRoutes(): void {
    this.routes.forEach((r, i) => {
      if (r.route.isFirst !== (i === 0)) r.route = { ...r.route, isFirst: i === 0 };
    });
  }

  private changed(pushed: boolean): void {
    this.refreshRoutes();
    if (pushed) this.history.rearmNow();
    this.history.sync();
    for (const fn of [...this.listeners]) fn();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);
const RouteInfoContext = createContext<Route | null>(null);
const OnTopContext = createContext(true);

/** The app's root navigator, for code that holds no view of its own. */
export const rootNavigatorKey: GlobalKey<NavigatorState> = Instances.navigatorKey;

/** The app's navigation stack: pages below the top stay mounted (hidden) and keep their scroll. */
export function Navigator({
  navigatorKey,
  home,
  screens = {},
  onOpenFailed = () => undefined,
}: {
  navigatorKey: GlobalKey<NavigatorState>;
  home: PageBuilder;
  screens?: Partial<RouteTable>;
  onOpenFailed?: (why: OpenFailure, address?: string) => void;
}) {
  const [nav] = useState(() => new NavigatorController(home));
  nav.screens = screens;
  nav.onOpenFailed = onOpenFailed;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  navigatorKey.current = nav;
  useLayoutEffect(() => {
    const off = nav.subscribe(redraw as () => void);
    const opened = nav.history.start();
    // A reload or a shared link: the screen it names opens over the home stack.
    if (opened.length > 2) void nav.openAddress(opened);
    return () => {
      off();
      nav.history.stop();
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, [nav, navigatorKey]);

  const { routes, dialogs } = nav;
  const top = routes.length - 1;
  const layer = useRef<HTMLDivElement>(null);
  const topDialog = dialogs.at(-1)?.id;
  useLayoutEffect(() => {
    // A new dialog takes the focus, so keys and screen readers start inside it.
    if (topDialog === undefined) return;
    layer.current?.querySelector<HTMLElement>(".dialog-barrier:last-child .dialog-frame")?.focus();
  }, [topDialog]);
  // A page is painted while every route above it lets it show through.
  let paintedFrom = top;
  while (paintedFrom > 0 && !routes[paintedFrom]!.opaque) paintedFrom--;

  return (
    <NavigatorContext.Provider value={nav}>
      <div class="navigator" ref={layer}>
        {routes.map((r, i) => {
          const painted = i >= paintedFrom;
          const active = i === top && dialogs.length === 0;
          return (
            <div
              key={r.id}
              class={r.animate ? "route route-enter" : "route"}
              data-route={r.id}
              // Skipped, not only unseen: a page covered by a push is not restyled or laid out
              // (the home grid's hundreds of boxes, on the tap that opens a post), and it keeps
              // its layout and scroll for the way back.
              style={painted ? undefined : { visibility: "hidden", contentVisibility: "hidden" }}
              aria-hidden={painted ? undefined : "true"}
              inert={!active}
            >
              <RouteContext.Provider value={r}>
                <RouteInfoContext.Provider value={r.route}>
                  <OnTopContext.Provider value={i === top}>{r.element}</OnTopContext.Provider>
                </RouteInfoContext.Provider>
              </RouteContext.Provider>
            </div>
          );
        })}
        {dialogs.map((d, i) => (
          <div
            key={d.id}
            class="dialog-barrier"
            data-testid="dialog-barrier"
            inert={i !== dialogs.length - 1}
            onClick={(e) => {
              if (e.target === e.currentTarget && d.barrierDismissible) d.close(undefined);
            }}
            onKeyDown={(e) => {
              // Escape is the keyboard's back.
              if (e.key === "Escape") d.close(undefined);
            }}
          >
            <div class="dialog-frame" role="dialog" aria-modal="true" tabIndex={-1}>
              {d.element}
            </div>
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function missingNavigator(): never {
  throw new Error("no navigator above this view");
}

const detached: NavigatorState = {
  open: missingNavigator,
  updateAddress: () => undefined,
  addressOf: () => "",
  push: missingNavigator,
  pushAndRemoveUntil: missingNavigator,
  pushReplacement: missingNavigator,
  pop: missingNavigator,
  canPop: () => false,
  maybePop: missingNavigator,
  showDialog: missingNavigator,
};

/** Opens a named screen on the app's root navigator, for code that holds no view of its own. */
export function openScreen<K extends ScreenName>(
  name: K,
  args: ScreenArgs[K],
  options?: OpenOptions,
): void {
  rootNavigatorKey.current?.open(name, args, options);
}

/** The top screen's arguments changed: its address on the root navigator follows. */
export function updateAddress<K extends ScreenName>(name: K, args: ScreenArgs[K]): void {
  rootNavigatorKey.current?.updateAddress(name, args);
}

/** The navigator of the page this view is on. */
export function useNavigator(): NavigatorState {
  return useContext(NavigatorContext) ?? rootNavigatorKey.current ?? detached;
}

/** The route of the page this view is on. */
export function useRoute(): Route {
  return useContext(RouteInfoContext) ?? { id: 0, name: undefined, isFirst: true };
}

/** Whether this view's page is the top of the stack; it redraws when that changes. */
export function useOnTop(): boolean {
  return useContext(OnTopContext);
}

/** Whether this view's page can be popped: it is not the first page of the stack. */
export function useCanPop(): boolean {
  return !useRoute().isFirst;
}

/** Installs a guard against leaving this page by the system back action. */
export function WillPopScope({
  onWillPop,
  children,
}: {
  onWillPop: () => Promise<boolean>;
  children?: ComponentChildren;
}) {
  const entry = useContext(RouteContext);
  const ref = useRef<WillPop>(onWillPop);
  ref.current = onWillPop;
  useLayoutEffect(() => {
    if (!entry) return;
    const guard = { current: () => ref.current() };
    entry.guards.push(guard);
    return () => {
      const i = entry.guards.indexOf(guard);
      if (i >= 0) entry.guards.splice(i, 1);
    };
  }, [entry]);
  return <>{children}</>;
}
