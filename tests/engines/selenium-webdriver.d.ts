// The few selenium-webdriver calls the WebKit adapter makes; the package ships no types.
declare module "selenium-webdriver" {
  export class By {
    static css(selector: string): By;
  }
  export interface WebElement {
    click(): Promise<void>;
  }
  export interface Actions {
    doubleClick(element: WebElement): Actions;
    /**
     * With origin "viewport", x and y count from the top left of the visible page; duration is in
     * milliseconds.
     */
    move(to: { x: number; y: number; origin?: "viewport" | "pointer"; duration?: number }): Actions;
    press(button?: number): Actions;
    release(button?: number): Actions;
    perform(): Promise<void>;
  }
  export interface Window {
    setRect(rect: { x?: number; y?: number; width?: number; height?: number }): Promise<unknown>;
    getRect(): Promise<{ x: number; y: number; width: number; height: number }>;
  }
  export interface Options {
    window(): Window;
    /**
     * Values are in milliseconds, and a timeout left out of the object keeps its current value.
     */
    setTimeouts(timeouts: { script?: number; pageLoad?: number; implicit?: number }): Promise<void>;
  }
  export interface Navigation {
    refresh(): Promise<void>;
  }
  export interface WebDriver {
    get(url: string): Promise<void>;
    navigate(): Navigation;
    /**
     * The script travels as text and its result comes back untyped, so the adapter turns functions
     * into source first and casts what returns.
     */
    executeScript(script: string, ...args: unknown[]): Promise<unknown>;
    findElement(by: By): Promise<WebElement>;
    actions(opts?: { async?: boolean }): Actions;
    /**
     * The string is the image in base64, which the adapter decodes as it writes the file.
     */
    takeScreenshot(): Promise<string>;
    manage(): Options;
    quit(): Promise<void>;
  }
  export class Builder {
    usingServer(url: string): Builder;
    withCapabilities(capabilities: Record<string, unknown>): Builder;
    /**
     * Typed as a promise so that callers await the new session, and a refused one rejects here.
     */
    build(): Promise<WebDriver>;
  }
}
