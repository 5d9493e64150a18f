// What both adapters share: waits, clicks by text and element clicks built on `evaluate`.
import {
  DEFAULT_TIMEOUT,
  pointIn,
  type BoxPoint,
  type HeldPointer,
  isShown,
  markByText,
  type Driver,
  type EngineName,
  type PageFunction,
  type WaitOptions,
} from "./driver.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export abstract class BaseDriver implements Driver {
  /**
   * Goes up by one per `clickText`, so no two calls on this driver share an attribute value.
   */
  private marks = 0;
  protected readonly errors: string[] = [];
  abstract readonly engine: EngineName;
  abstract goto(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract evaluate<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<T>;
  /** A native click on the first match, which is there and shown. */
  protected abstract clickNow(selector: string, count: 1 | 2): Promise<void>;
  /** Native pointer input at viewport coordinates. */
  protected abstract pointer(kind: "down" | "move" | "up", x: number, y: number): Promise<void>;
  abstract screenshot(path: string): Promise<void>;
  abstract close(): Promise<void>;

  consoleErrors(): Promise<string[]> {
    // A copy, so a caller's list neither grows with later errors nor changes the log.
    return Promise.resolve([...this.errors]);
  }

  async waitUntil<A extends unknown[], T>(
    fn: PageFunction<A, T>,
    opts: WaitOptions = {},
    ...args: A
  ): Promise<T> {
    const timeout = opts.timeout ?? DEFAULT_TIMEOUT;
    // Compared only after an attempt has failed: `fn` runs at least once even with a timeout of 0,
    // and a slow `evaluate` can outlast the limit.
    const end = Date.now() + timeout;
    let last: unknown;
    for (;;) {
      try {
        const value = await this.evaluate(fn, ...args);
        // 0, an empty string and null count as "not yet", so `fn` must return something truthy to
        // end the wait.
        if (value) return value;
        last = value;
      } catch (e) {
        // A page that is navigating answers with an error for a moment.
        last = e instanceof Error ? e.message : e;
      }
      if (Date.now() > end) {
        const what = opts.what ?? fn.toString().slice(0, 120);
        throw new Error(
          `${this.engine}: timed out after ${timeout} ms waiting for ${what} (last: ${String(last)})`,
        );
      }
      await sleep(150);
    }
  }

  async waitFor(selector: string, opts: WaitOptions = {}): Promise<void> {
    await this.waitUntil(isShown, { what: selector, ...opts }, selector);
  }

  async click(selector: string, opts: WaitOptions = {}): Promise<void> {
    await this.waitFor(selector, opts);
    await this.clickNow(selector, 1);
  }

  async doubleClick(selector: string, opts: WaitOptions = {}): Promise<void> {
    await this.waitFor(selector, opts);
    await this.clickNow(selector, 2);
  }

  async press(selector: string, at: BoxPoint, opts: WaitOptions = {}): Promise<HeldPointer> {
    await this.waitFor(selector, opts);
    // The last position sent, shared by both methods below: the next `moveTo` starts there and
    // `lift` releases there.
    let now = await this.evaluate(pointIn, selector, at);
    await this.pointer("move", now.x, now.y);
    await this.pointer("down", now.x, now.y);
    return {
      moveTo: async (to, steps = 6) => {
        // Measured again for each move, as the box may have shifted since the press.
        const end = await this.evaluate(pointIn, selector, to);
        const from = now;
        for (let i = 1; i <= steps; i++) {
          // Worked out from the fixed start, so rounding does not add up: x from 100 to 220 in 6
          // steps gives 120, 140 and so on, and the last step lands on 220.
          now = {
            x: Math.round(from.x + ((end.x - from.x) * i) / steps),
            y: Math.round(from.y + ((end.y - from.y) * i) / steps),
          };
          await this.pointer("move", now.x, now.y);
        }
      },
      lift: () => this.pointer("up", now.x, now.y),
    };
  }

  async clickText(text: string, within?: string, opts: WaitOptions = {}): Promise<void> {
    // Taken once before the wait, so each retry uses the same value; `markByText` clears older
    // marks, which leaves one element for the click to match.
    const mark = String(++this.marks);
    await this.waitUntil(
      markByText,
      { what: `text "${text}"`, ...opts },
      text,
      within ?? null,
      mark,
    );
    await this.clickNow(`[data-engine-mark="${mark}"]`, 1);
  }
}
