/*
 * Drives the loader with promises that the tests settle by hand, so that each state can be looked
 * at before the next. It then checks the shared loading picture and the moment it asks for its
 * bytes. That last group loads the module anew for each test, because the module remembers once
 * the picture has been asked for.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Loading2Load, loadingWidget } from "./loading2load";

afterEach(cleanup);

function setup() {
  // One entry for each call of `load`, in order: entry 0 is the first load, entry 1 the retry.
  const loads: { resolve(): void; reject(): void; promise: Promise<void> }[] = [];
  const load = () => {
    // The promise runs its executor at once, so both functions are set by the time they are
    // stored.
    let resolve!: () => void;
    let reject!: () => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = () => rej(new Error("bad body"));
    });
    loads.push({ resolve, reject, promise });
    return promise;
  };
  const r = render(<Loading2Load load={load} child={<p>内容</p>} />);
  const settle = (i: number, ok: boolean) =>
    act(async () => {
      if (ok) loads[i]!.resolve();
      else loads[i]!.reject();
      // Waiting for the same promise inside `act` lets the component take the answer and redraw
      // before the test goes on. The catch keeps an intended rejection from failing the test.
      await loads[i]!.promise.catch(() => undefined);
    });
  return { loads, settle, unmount: r.unmount };
}

const errorPicture = () => screen.queryByRole("button", { name: "加载失败，点击重试" });

describe("Loading2Load", () => {
  it("runs its load once and shows the loading picture, then the child", async () => {
    const s = setup();
    expect(s.loads).toHaveLength(1);
    expect(screen.getByAltText("加载中")).not.toBeNull();
    expect(screen.queryByText("内容")).toBeNull();
    await s.settle(0, true);
    expect(screen.getByText("内容")).not.toBeNull();
    expect(screen.queryByAltText("加载中")).toBeNull();
    expect(s.loads).toHaveLength(1);
  });

  it("shows a 150 by 150 error picture after a failure, and a tap loads again", async () => {
    const s = setup();
    await s.settle(0, false);
    const picture = errorPicture()!;
    expect([picture.getAttribute("width"), picture.getAttribute("height")]).toEqual(["150", "150"]);
    expect(screen.queryByText("内容")).toBeNull();

    await act(() => {
      fireEvent.click(picture);
    });
    expect(s.loads).toHaveLength(2);
    // The retry clears `isError` before it calls the load again, so the loading picture is back
    // while the second promise is still open.
    expect(errorPicture()).toBeNull();
    expect(screen.getByAltText("加载中")).not.toBeNull();

    await s.settle(1, true);
    expect(screen.getByText("内容")).not.toBeNull();
  });

  it("drops an answer that arrives after it has gone", async () => {
    const s = setup();
    s.unmount();
    // The rejection reaches the state object after the unmount, where its `mounted` check returns
    // before any `setState`.
    await s.settle(0, false);
    expect(document.body.textContent).toBe("");
  });
});

describe("loadingWidget", () => {
  it("is one shared picture that can show in several places at once", () => {
    expect(loadingWidget()).toBe(loadingWidget());
    render(
      <div>
        <span>{loadingWidget()}</span>
        <span>{loadingWidget()}</span>
      </div>,
    );
    const pictures = screen.getAllByAltText("加载中");
    expect(pictures).toHaveLength(2);
    expect(pictures.map((p) => [p.getAttribute("width"), p.getAttribute("height")])).toEqual([
      ["150", "150"],
      ["150", "150"],
    ]);
  });
});

describe("the loading picture's bytes", () => {
  // A fresh module each time: once asked for, the picture is fetched at once from then on.
  async function freshModule() {
    // Empties the module cache, so the import runs the module again with `fetched` false and no
    // shared picture.
    vi.resetModules();
    return import("./loading2load");
  }
  // The placeholder is a `data:` address; any other source counts as the real picture.
  const asksForGif = () => !screen.getByAltText("加载中").getAttribute("src")!.startsWith("data:");

  it("are asked for only once the picture has stayed up for a frame, then at once", async () => {
    const m = await freshModule();
    const first = render(<div>{m.loadingWidget()}</div>);
    expect(asksForGif()).toBe(false);
    // The picture's effect asked for its frame during the render, so this later request is
    // answered after it.
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    expect(asksForGif()).toBe(true);
    first.unmount();
    render(<div>{m.loadingWidget()}</div>);
    expect(asksForGif()).toBe(true);
  });

  it("are never asked for by a load that ends within the frame", async () => {
    const m = await freshModule();
    const shown = render(<div>{m.loadingWidget()}</div>);
    // Taking the picture away runs its effect's cleanup, which cancels the frame before `fetched`
    // can be set.
    shown.rerender(<div>内容</div>);
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    render(<div>{m.loadingWidget()}</div>);
    expect(asksForGif()).toBe(false);
  });
});
