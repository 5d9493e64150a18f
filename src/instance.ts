import { EventBus } from "./platform/event_bus";
import type { PreferenceStore } from "./platform/prefs";
import { platform } from "./platform/registry";

/** A holder that a widget fills with its state object while it is mounted. */
export interface GlobalKey<T> {
  current: T | null;
}

/**
 * The state types of the views the app keeps a key to. The UI kit declares them
 * (src/ui/navigator.tsx), so this module, a floor below it, names no UI type.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppViews {}

type NavigatorState = AppViews extends { navigator: infer T } ? T : never;
type ScaffoldState = AppViews extends { scaffold: infer T } ? T : never;

/** Fired by the login page after a successful login; the me page reloads its profile. */
export class TriggerLogin {}

/** Fired by the me page's dark-mode switch; the app root switches its theme. */
export class ChangeTheme {
  constructor(readonly darkMode: boolean) {}
}

/** Holder of the app-wide objects. */
export class Instances {
  static sp: PreferenceStore | null = null;
  private static readonly _navigatorKey: GlobalKey<NavigatorState> = { current: null };
  private static _homeStackscaffoldKey: GlobalKey<ScaffoldState> | null = null;
  private static _eventBus: EventBus | null = null;

  static get navigatorKey(): GlobalKey<NavigatorState> {
    return Instances._navigatorKey;
  }

  static get homeStackscaffoldKey(): GlobalKey<ScaffoldState> {
    return (Instances._homeStackscaffoldKey ??= { current: null });
  }

  static get eventBus(): EventBus {
    return (Instances._eventBus ??= new EventBus());
  }

  static async init(): Promise<void> {
    Instances.sp = await platform("prefs").open();
  }

  static get navigatorState(): NavigatorState | null {
    return Instances.navigatorKey.current;
  }

  /** The layer on which routes and dialogs are drawn, for code that holds no view of its own. */
  static get currentContext(): NavigatorState {
    const nav = Instances.navigatorState;
    if (!nav) throw new Error("the app root has not been built");
    return nav;
  }

  static get scaffoldState(): ScaffoldState | null {
    return Instances.homeStackscaffoldKey.current;
  }

  /** The preference store; start-up opens it before any screen is built. */
  static get prefs(): PreferenceStore {
    if (!Instances.sp) throw new Error("the preference store is not open");
    return Instances.sp;
  }
}
