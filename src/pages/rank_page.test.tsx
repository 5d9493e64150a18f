/*
 * Renders the ranking page over a faked `getRank` and reads the outcome back from the DOM. `setup`
 * installs the platform and the two spies before it renders, because the page starts its load as
 * it mounts. The cases then wait for the load to settle and compare title, tags and time row by
 * row. Malformed answers, the retry after a failure and the hand-over to the player go through the
 * same path.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as api from "../api/post";
import { decodePost } from "../api/records";
import { setupFakePlatform } from "../test_support";
import { Response } from "../utils/net_utils";
import * as navigator from "../ui/navigator";
import { RankPage } from "./rank_page";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The first title has spaces at both ends, which shows that trimming takes the leading ones and
 * keeps the trailing ones. The second record has no `content`, so a row must also render without
 * it.
 */
const ranked = [
  { id: 3, title: "  进击的巨人  ", tag: "热血 战斗", time: " 2020-03-30 20:00", content: "x" },
  { id: 1, title: "轻音少女", tag: "日常", time: "2020-04-01" },
];

/**
 * A string body is sent as it stands, so `""` can play a failed load; anything else becomes JSON
 * first. `openScreen` does nothing here, so a tap leaves just its recorded call.
 */
function setup(body: unknown = { code: 200, posts: ranked }) {
  setupFakePlatform();
  const getRank = vi
    .spyOn(api, "getRank")
    .mockResolvedValue(new Response(typeof body === "string" ? body : JSON.stringify(body)));
  const open = vi.spyOn(navigator, "openScreen").mockImplementation(() => undefined);
  const view = render(<RankPage />);
  const rows = () =>
    Array.from(view.container.querySelectorAll(".rank-row"), (row) => ({
      title: row.querySelector(".rank-title")!.textContent,
      tags: Array.from(row.querySelectorAll(".rank-tag"), (t) => t.textContent),
      time: row.querySelector(".rank-time")!.textContent,
    }));
  return { getRank, open, rows, ...view };
}

describe("RankPage", () => {
  it("lists the ranking in the site's order with titles and times trimmed at the start", async () => {
    const { rows, getRank } = setup();
    expect(screen.getByText("排行榜")).toBeTruthy();
    expect(await screen.findByText("轻音少女")).toBeTruthy();
    expect(getRank).toHaveBeenCalledTimes(1);
    expect(rows()).toEqual([
      { title: "进击的巨人  ", tags: ["热血", "战斗"], time: "2020-03-30 20:00" },
      { title: "轻音少女", tags: ["日常"], time: "2020-04-01" },
    ]);
  });

  it("shows fields of the wrong type as empty texts", async () => {
    const { rows } = setup({
      posts: [{ title: 12, tag: ["热血"], content: 5 }, null, "x", { title: "好" }],
    });
    // Of four entries two remain: `null` and `"x"` are no records and are dropped, while the
    // number 12 as a title becomes an empty text. A missing tag still yields one empty tag.
    await waitFor(() =>
      expect(rows()).toEqual([
        { title: "", tags: [""], time: "" },
        { title: "好", tags: [""], time: "" },
      ]),
    );
  });

  it.each([
    ["no posts", { code: 200 }],
    ["null posts", { code: 200, posts: null }],
  ])("an answer with %s shows an empty list", async (_name, body) => {
    const { container } = setup(body);
    await screen.findByTestId("rank-list");
    expect(container.querySelector(".rank-row, .error-picture")).toBeNull();
  });

  it("shows the error picture after a failed load, and loads again on its tap", async () => {
    const { getRank, rows } = setup("");
    const retry = await screen.findByRole("button", { name: "加载失败，点击重试" });
    // Replaces the answer of the next call alone, so the tap's reload succeeds where the first
    // load got `""`.
    getRank.mockResolvedValueOnce(new Response(JSON.stringify({ posts: ranked })));
    fireEvent.click(retry);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(getRank).toHaveBeenCalledTimes(2);
  });

  it("opens the tapped post in the player without an episode", async () => {
    const { open } = setup();
    fireEvent.click((await screen.findByText("轻音少女")).closest(".rank-row")!);
    expect(open.mock.calls).toEqual([["player", { data: decodePost(ranked[1]) }]]);
  });
});
