/*
 * Renders UpdateBar over a hand-made AppUpdates whose onReady keeps the listener, so the test
 * decides when a version is waiting.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, expect, it, vi } from "vitest";
import type { AppUpdates } from "../platform/pwa";
import { UpdateBar } from "./update_bar";

afterEach(cleanup);

it("shows once a version waits, and its action switches to it", () => {
  let tell = () => {};
  const updates: AppUpdates = {
    onReady: (l) => {
      tell = l;
      return () => {};
    },
    apply: vi.fn(),
    openFailed: () => Promise.resolve(false),
  };
  render(<UpdateBar updates={updates} />);
  expect(screen.queryByText("发现新版本")).toBeNull();
  // Rendering has already run the bar's effect, so `tell` is now the bar's listener, not the empty
  // initial function.
  act(() => tell());
  expect(screen.getByRole("status").textContent).toContain("发现新版本");
  fireEvent.click(screen.getByRole("button", { name: "刷新" }));
  expect(updates.apply).toHaveBeenCalledTimes(1);
});
