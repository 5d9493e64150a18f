import { describe, expect, it } from "vitest";
import type { JsonObject } from "../store";
import { buildMarkdownText } from "./player_profile";

function setup(overrides: JsonObject = {}): JsonObject {
  return {
    id: 123,
    title: "T",
    uname: "U",
    time: "2024-03-28T10:00:00",
    content: "C",
    ...overrides,
  };
}

describe("buildMarkdownText", () => {
  it.each<[string, JsonObject, boolean, string]>([
    [
      "with episodes it starts with the title line",
      {},
      true,
      "# T \r\n > U  2024-03-28T10:00:00   GV123 \r\n#  C",
    ],
    [
      "without episodes it starts with the quote line",
      {},
      false,
      "> U  2024-03-28T10:00:00   GV123 \r\n#  C",
    ],
    [
      "a content starting with the marker leaves only the header",
      { content: "# 播放出错 please retry" },
      true,
      "# T \r\n > U  2024-03-28T10:00:00   GV123 \r\n#  ",
    ],
    [
      "a marker in the middle keeps the text before it",
      { content: "intro\n\nmore\n# 播放出错\nhelp" },
      false,
      "> U  2024-03-28T10:00:00   GV123 \r\n#  intro\n\nmore\n",
    ],
    [
      "a second marker changes nothing beyond the first cut",
      { content: "a# 播放出错b# 播放出错c" },
      false,
      "> U  2024-03-28T10:00:00   GV123 \r\n#  a",
    ],
    [
      "a missing uname shows as empty text",
      { uname: null },
      false,
      ">   2024-03-28T10:00:00   GV123 \r\n#  C",
    ],
  ])("%s", (_name, overrides, hasVideos, expected) => {
    expect(buildMarkdownText(setup(overrides), hasVideos)).toBe(expected);
  });

  it("reads absent or wrongly typed fields as empty text instead of failing", () => {
    const data: JsonObject = { title: ["x"], time: { y: 1 }, content: false };
    expect(buildMarkdownText(data, true)).toBe("#  \r\n >      GV \r\n#  ");
  });
});
