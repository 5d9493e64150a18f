// WebKitGTK: MiniBrowser under WebKitWebDriver, on an Xvfb display of its own.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { Builder, By, type WebDriver } from "selenium-webdriver";
import { BaseDriver } from "./base.ts";
import { pageSource, WINDOW, type PageFunction } from "./driver.ts";
import { freeDisplay, freePort, start, stop, tempDir, waitForPort } from "./processes.ts";

export const MINIBROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

/**
 * WebKitWebDriver has no console log; this hook, put in after each load, keeps what the page
 * reports from then on.
 */
export function hookErrors(): void {
  const w = window as unknown as { __engineErrors?: string[] };
  // One wrap per document: hooking the same window twice would record each console error twice.
  if (w.__engineErrors) return;
  const errors: string[] = (w.__engineErrors = []);
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    // Joins the arguments into one line, so console.error("load", new Error("x")) is kept as "load
    // x".
    errors.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
    original(...args);
  };
  window.addEventListener("error", (e) => errors.push(`uncaught: ${e.message}`));
  window.addEventListener("unhandledrejection", (e) =>
    errors.push(`unhandled rejection: ${String(e.reason)}`),
  );
}

function takeErrors(): string[] {
  const w = window as unknown as { __engineErrors?: string[] };
  // Empties the array in place, because the hook's closures keep pushing to that same array;
  // swapping in a new one would lose later errors. A page without the hook yields an empty list.
  return (w.__engineErrors ?? []).splice(0);
}

/**
 * Drives one WebDriver session. Page errors live on the window, so they are moved into this.errors
 * before anything replaces or closes the page, and the hook is put in again after each load.
 */
class WebKitDriver extends BaseDriver {
  readonly engine = "webkit" as const;
  constructor(
    private readonly session: WebDriver,
    private readonly stopAll: () => Promise<void>,
  ) {
    super();
  }

  private async hook(): Promise<void> {
    await this.session.executeScript(pageSource(hookErrors));
  }

  private async collect(): Promise<void> {
    try {
      const taken = (await this.session.executeScript(pageSource(takeErrors))) as string[];
      this.errors.push(...taken);
    } catch {
      // The page is going away; what it held is lost with it.
    }
  }

  async goto(url: string): Promise<void> {
    // Must come before the load: the new document gets a new window, and the old page's list goes
    // with the old one.
    await this.collect();
    await this.session.get(url);
    await this.hook();
  }

  async reload(): Promise<void> {
    await this.collect();
    await this.session.navigate().refresh();
    await this.hook();
  }

  async evaluate<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<T> {
    // Only the function's source reaches the page, so it cannot use variables from the surrounding
    // module; what it needs has to come through args.
    return (await this.session.executeScript(pageSource(fn), ...args)) as T;
  }

  protected async clickNow(selector: string, count: 1 | 2): Promise<void> {
    const el = await this.session.findElement(By.css(selector));
    if (count === 1) {
      await el.click();
      return;
    }
    // Both clicks go in one action sequence, so no round trip to the driver falls between them.
    await this.session.actions({ async: true }).doubleClick(el).perform();
  }

  /**
   * Only "move" uses x and y. "down" and "up" act wherever the last move left the pointer, so a
   * gesture has to move to its start before pressing.
   */
  protected async pointer(kind: "down" | "move" | "up", x: number, y: number): Promise<void> {
    const actions = this.session.actions({ async: true });
    if (kind === "move") await actions.move({ x, y, origin: "viewport", duration: 16 }).perform();
    else if (kind === "down") await actions.press().perform();
    else await actions.release().perform();
  }

  async screenshot(file: string): Promise<void> {
    writeFileSync(file, await this.session.takeScreenshot(), "base64");
  }

  override async consoleErrors(): Promise<string[]> {
    // Fetches what the current page has gathered since the last collect, so the base class's
    // answer includes it.
    await this.collect();
    return super.consoleErrors();
  }

  async close(): Promise<void> {
    // Needs the live session, so it runs before stopAll quits it.
    await this.collect();
    await this.stopAll();
  }
}

export async function launchWebKit(): Promise<WebKitDriver> {
  const display = freeDisplay();
  const homeDir = tempDir("tavoro-webkit-");
  const home = homeDir.path;
  const env = {
    ...process.env,
    DISPLAY: `:${display}`,
    // A home of its own: no stored site data from an earlier run.
    HOME: home,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    XDG_CONFIG_HOME: path.join(home, "config"),
  };
  const xvfb = start("Xvfb", [`:${display}`, "-screen", "0", "1280x1024x24", "-nolisten", "tcp"]);
  const port = await freePort();
  // MiniBrowser wants a session bus; this one ends with the driver.
  const server = start(
    "dbus-run-session",
    ["--", "WebKitWebDriver", "--host=127.0.0.1", `--port=${port}`],
    env,
  );
  // Stays undefined until the build succeeds, so stopAll also works after a start that failed
  // halfway: it skips quit and still stops both processes.
  let session: WebDriver | undefined;
  const stopAll = async () => {
    try {
      await session?.quit();
    } catch {
      // The browser may be gone already.
    }
    // The server goes before the display its browser draws on, and the home folder goes last, once
    // both awaited processes have exited and no longer use it.
    await stop(server.child);
    await stop(xvfb.child);
    homeDir.remove();
  };
  try {
    // A started process is not yet listening; asking for a session before the port opens would be
    // refused.
    await waitForPort(port, 10_000, "WebKitWebDriver");
    session = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: MINIBROWSER, args: ["--automation"] },
      })
      .build();
    await session
      .manage()
      .window()
      .setRect({ x: 0, y: 0, ...WINDOW });
    await session.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    return new WebKitDriver(session, stopAll);
  } catch (e) {
    await stopAll();
    const why = e instanceof Error ? e.message : String(e);
    // The stderr text is kept in the runner's memory, so it can still be read after stopAll has
    // ended both processes.
    throw new Error(`webkit: could not start: ${why}\n${server.stderr()}${xvfb.stderr()}`, {
      cause: e,
    });
  }
}
