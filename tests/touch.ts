// One finger through Chromium's own touch input (CDP), so the page gets real touch and pointer
// events, held down as long as the test wants.
import type { Page } from "@playwright/test";

export interface Point {
  x: number;
  y: number;
}

export interface Finger {
  /** Moves in a few steps from where the finger is. */
  moveTo(to: Point, steps?: number): Promise<void>;
  lift(): Promise<void>;
}

export async function touchDown(page: Page, at: Point): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: Point) => [{ x: p.x, y: p.y, id: 1 }];
  let now = at;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(at) });
  return {
    async moveTo(to, steps = 6) {
      const from = now;
      for (let i = 1; i <= steps; i++) {
        now = {
          x: from.x + ((to.x - from.x) * i) / steps,
          y: from.y + ((to.y - from.y) * i) / steps,
        };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(now) });
      }
    },
    async lift() {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** The middle of the first element with this test id. */
export async function middleOf(page: Page, testId: string): Promise<Point> {
  const box = (await page.getByTestId(testId).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
