// Firefox ESR through its own WebDriver BiDi endpoint (there is no geckodriver package).
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { BaseDriver } from "./base.ts";
import { pageSource, WINDOW, type PageFunction } from "./driver.ts";
import { freePort, tempDir } from "./processes.ts";

export const FIREFOX = "/usr/bin/firefox-esr";

class FirefoxDriver extends BaseDriver {
  readonly engine = "firefox" as const;
  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly profile: { remove(): void },
  ) {
    super();
    // Both listeners are attached before the caller has a driver to navigate with, so errors from
    // the first `goto` are kept too, in order of arrival.
    page.on("console", (message) => {
      if (message.type() === "error") this.errors.push(message.text());
    });
    page.on("pageerror", (error) => {
      this.errors.push(`uncaught: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  async goto(url: string): Promise<void> {
    // Page loads get 30 s of their own; the shorter `DEFAULT_TIMEOUT` covers only the waits in the
    // base class.
    await this.page.goto(url, { waitUntil: "load", timeout: 30_000 });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: "load", timeout: 30_000 });
  }

  async evaluate<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<T> {
    // The same text as WebKit gets, so a journey behaves alike in both.
    const body = pageSource(fn);
    // The source travels as a string and becomes a function inside the page. Its body reads
    // `arguments`, so the list is spread into the call; a promise it returns is awaited before the
    // result comes back.
    return (await this.page.evaluate(
      (source: string, list: unknown[]) =>
        (new Function(source) as (...a: unknown[]) => unknown)(...list),
      body,
      args,
    )) as T;
  }

  protected async clickNow(selector: string, count: 1 | 2): Promise<void> {
    await this.page.click(selector, { count });
  }

  protected async pointer(kind: "down" | "move" | "up", x: number, y: number): Promise<void> {
    // Down and up take no coordinates here and act where the mouse last moved, which is why
    // `press` sends a move first.
    if (kind === "move") await this.page.mouse.move(x, y);
    else if (kind === "down") await this.page.mouse.down();
    else await this.page.mouse.up();
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async close(): Promise<void> {
    try {
      // The browser goes first because it still uses the profile directory; `finally` removes that
      // even when closing fails.
      await this.browser.close();
    } finally {
      this.profile.remove();
    }
  }
}

export async function launchFirefox(): Promise<FirefoxDriver> {
  const port = await freePort();
  // A profile of its own, removed by this runner even when it is interrupted.
  const profile = tempDir("tavoro-firefox-");
  const browser = await puppeteer.launch({
    userDataDir: profile.path,
    browser: "firefox",
    executablePath: FIREFOX,
    headless: true,
    args: [`--remote-debugging-port=${port}`],
    defaultViewport: { ...WINDOW },
    protocolTimeout: 60_000,
  });
  try {
    // Uses the tab the browser opened with, if there is one, rather than leaving it beside a
    // second.
    const [first] = await browser.pages();
    const page = first ?? (await browser.newPage());
    await page.setViewport({ ...WINDOW });
    return new FirefoxDriver(browser, page, profile);
  } catch (e) {
    // The caller has no driver to close yet, so the browser and its profile are released here
    // before the error is passed on.
    await browser.close();
    profile.remove();
    throw e;
  }
}
