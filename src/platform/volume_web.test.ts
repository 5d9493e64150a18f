/*
 * Checks that WebVolumeService starts at full volume and turns any requested step into a whole one
 * within range, notifying subscribers just when the step changes.
 */
import { describe, expect, it, vi } from "vitest";
import { VOLUME_STEPS, WebVolumeService } from "./volume_web";

describe("WebVolumeService", () => {
  it("starts at the loudest step with a factor of 1", async () => {
    const v = new WebVolumeService();
    expect(await v.getCurrentStep()).toBe(VOLUME_STEPS);
    expect(await v.getMaxStep()).toBe(VOLUME_STEPS);
    expect(v.factor).toBe(1);
  });

  it.each([
    [5, 5],
    [7.9, 7],
    [-3, 0],
    [99, 15],
  ])("setting step %f gives step %i and tells the engines", async (step, expected) => {
    const v = new WebVolumeService(15);
    const heard = vi.fn();
    v.subscribe(heard);
    await v.setStep(step, 0);
    expect(await v.getCurrentStep()).toBe(expected);
    expect(v.factor).toBeCloseTo(expected / 15);
    // The service starts at 15, so 99 clamped to 15 is no change and the listener stays silent.
    expect(heard).toHaveBeenCalledTimes(expected === 15 ? 0 : 1);
  });
});
