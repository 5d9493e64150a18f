/*
 * Checks, on hand-made events and node timings, how the end of the launch wait is found.
 * `launchTimer` first picks the wait's timer out of a trace; `simulatedStart` then turns that
 * timer's id and firing time into a time in the simulation. The two are tested apart, so the
 * second group supplies its own timer. No browser or Lighthouse run is needed.
 */
import { describe, expect, it } from "vitest";
import { launchTimer, simulatedStart, type TraceEvent } from "./lighthouse";

/**
 * `ts` is in microseconds but `timeout` in milliseconds, so a 1500 timer installed at 50 is due at
 * 1_500_050.
 */
const install = (ts: number, timerId: number, timeout: number): TraceEvent => ({
  name: "TimerInstall",
  ts,
  args: { data: { timerId, timeout } },
});
const fire = (ts: number, timerId: number): TraceEvent => ({
  name: "TimerFire",
  ts,
  args: { data: { timerId } },
});

describe("the launch wait in a trace", () => {
  it("is the first 1.5 s timer, fired by its own id after it was installed", () => {
    const events = [
      fire(10, 1), // an earlier timer with the same id
      install(20, 2, 150),
      install(50, 1, 1500),
      fire(170, 2),
      install(400, 3, 1500), // a later wait of the same length
      fire(1_500_050, 1),
      fire(1_500_400, 3),
    ];
    expect(launchTimer(events, 1500)).toEqual({
      timerId: 1,
      installedAt: 50,
      firedAt: 1_500_050,
    });
  });

  it("is missing when no such timer was installed or it never fired", () => {
    expect(launchTimer([install(50, 1, 1000), fire(60, 1)], 1500)).toBeUndefined();
    // Here the install matches, but with no later fire event the result is still undefined, not a
    // half-filled timer.
    expect(launchTimer([install(50, 1, 1500)], 1500)).toBeUndefined();
  });
});

describe("the wait's end in the simulation", () => {
  const timer = { timerId: 7, firedAt: 2_000_000 };
  const cpu = (startTime: number, childEvents: TraceEvent[]) => ({
    type: "cpu",
    startTime,
    childEvents,
  });
  const net = (startTime: number) => ({ type: "network", startTime });

  it("is when the simulation starts the task the timer fires in", () => {
    // The task holding timer 7 gives 1200. The task with timer 6 must not match, and the request
    // observed at 2_010_000 would give 1300 if the fallback were used.
    const timings = new Map([
      [net(0), { startTime: 0, endTime: 600 }],
      [cpu(1_999_000, [fire(1_999_000, 6)]), { startTime: 900, endTime: 950 }],
      [cpu(2_000_000, [fire(2_000_000, 7)]), { startTime: 1200, endTime: 1250 }],
      [net(2_010_000), { startTime: 1300, endTime: 1700 }],
    ]);
    expect(simulatedStart({ timeInMs: 1700, nodeTimings: timings }, timer)).toBe(1200);
  });

  it("is the first node begun after the timer fired when its task is not in the graph", () => {
    // The later node comes first in the map, so 1400 is found and then replaced by 1300: the
    // smallest simulated start wins, not map order. The request at 0 began before the timer fired
    // and is left out.
    const timings = new Map([
      [net(0), { startTime: 0, endTime: 600 }],
      [net(2_030_000), { startTime: 1400, endTime: 1700 }],
      [net(2_010_000), { startTime: 1300, endTime: 1650 }],
    ]);
    expect(simulatedStart({ timeInMs: 1700, nodeTimings: timings }, timer)).toBe(1300);
  });
});
