/*
 * Checks through a clickable counter that setState redraws while the component is mounted, and
 * that the state object keeps working without a view. Counter copies its state into a module
 * variable as it draws, so the test can still call it after unmount.
 */
import { render, fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { ScreenState, useScreenState } from "./state";

class CounterState extends ScreenState<{ label: string }> {
  count = 0;
  log: string[] = [];
  override initState() {
    this.log.push("init");
  }
  override dispose() {
    this.log.push("dispose");
  }
  inc() {
    this.setState(() => this.count++);
  }
}

let last: CounterState | null = null;
function Counter(props: { label: string }) {
  const s = useScreenState(() => new CounterState(), props);
  last = s;
  return <button onClick={() => s.inc()}>{`${props.label}:${s.count}`}</button>;
}

describe("useScreenState", () => {
  it("redraws on setState while mounted and stops touching the view after unmount", () => {
    const { unmount } = render(<Counter label="n" />);
    fireEvent.click(screen.getByRole("button"));
    expect(screen.getByRole("button").textContent).toBe("n:1");
    const state = last!;
    expect(state.mounted).toBe(true);
    unmount();
    expect(state.mounted).toBe(false);
    state.inc(); // a late answer: applies to the object, draws nothing
    // One from the click and one from the late call: the setState callback still runs after
    // unmount.
    expect(state.count).toBe(2);
    expect(state.log).toEqual(["init", "dispose"]);
  });
});
