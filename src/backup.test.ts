/*
 * Runs a backup through a whole round trip on fake devices: a store is filled, exported to text,
 * replaced by a fresh store, and the text is imported there. Only that text crosses between the
 * two, so what the second device ends up with came from the file. The stores sit behind shared
 * module state (the fake platform, Positions, the event bus), so each device must be set up before
 * anything is recorded or read. Refused files are checked by comparing the store before and after.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  BACKUP_KIND,
  backupFileName,
  exportBackup,
  importBackup,
  PROBLEM_TEXT,
  resultText,
  type Backup,
} from "./backup";
import { ChangeTheme, Instances } from "./instance";
import { PLAYER_SETTINGS_KEY, readPlayerSettings, writePlayerSettings } from "./player_settings";
import { POSITIONS_KEY, Positions } from "./positions";
import { Keys, readTheme } from "./store";
import { setupFakePlatform } from "./test_support";

const zone = process.env.TZ;

afterEach(() => {
  // Positions lives at module level, so what one test left in memory could otherwise be flushed
  // into the next test's export.
  Positions.reset();
  process.env.TZ = zone;
});

/**
 * Merging goes by `id` and `time` alone; `curr` is there to show which side's entry won. `extra`
 * is spread last, so it can override a default.
 */
const entry = (id: number, time: number, extra: object = {}) => ({
  curr: 0,
  thumb: "",
  name: `第${id}话`,
  id,
  data: { id, title: `帖子${id}` },
  time,
  ...extra,
});

/** A fresh store; `lists` are stored as JSON. */
function setup(lists: { history?: unknown[]; follows?: unknown[] } = {}) {
  const fake = setupFakePlatform();
  // Dropped once the new store is in place, so positions of an earlier device in the same test do
  // not carry over.
  Positions.reset();
  if (lists.history) fake.sp.setString(Keys.history, JSON.stringify(lists.history));
  if (lists.follows) fake.sp.setString(Keys.followBgi, JSON.stringify(lists.follows));
  const keys = [Keys.history, Keys.followBgi, POSITIONS_KEY, PLAYER_SETTINGS_KEY, Keys.isDarkTheme];
  // Each key is read both ways, because the theme is set as a boolean and the lists as strings.
  const snapshot = () => keys.map((k) => [k, fake.sp.getString(k), fake.sp.getBool(k)]);
  const list = (key: string) => JSON.parse(fake.sp.getString(key) ?? "[]") as { id: unknown }[];
  return { ...fake, snapshot, list };
}

/** A device with something of everything, and a signed-in user. */
function filledDevice() {
  // "junk" is no JSON object; it shows that the export filters the stored list.
  const f = setup({
    history: [entry(1, 100), "junk", entry(2, 200, { curr: 3 })],
    follows: [entry(2, 150)],
  });
  Positions.record(1, 0, 90, 600);
  Positions.flush();
  Positions.record(2, 3, 30.5, 1400); // still only in memory
  f.sp.setBool(Keys.isDarkTheme, true);
  writePlayerSettings({ speed: 1.5, autoNext: false });
  f.sp.setString(Keys.userinfo, JSON.stringify({ name: "演示用户", qq: "10001", pwd: "demo123" }));
  void f.secure.write(Keys.usertoken, "secret-token");
  return f;
}

describe("export", () => {
  it("holds the records, the positions not yet written, theme and player settings, and no sign-in", () => {
    filledDevice();
    // Given in UTC, so the expected `exportedAt` is the same in whatever zone the test runs.
    const text = exportBackup(Date.UTC(2024, 0, 2, 3, 4, 5));
    const body = JSON.parse(text) as Backup;
    expect(body).toMatchObject({
      kind: BACKUP_KIND,
      version: 1,
      exportedAt: "2024-01-02T03:04:05.000Z",
      settings: { darkTheme: true, player: { speed: 1.5, autoNext: false } },
    });
    // Only the stored records: what is no entry stays behind.
    expect(body.history.map((e) => e.id)).toEqual([1, 2]);
    expect(body.follows.map((e) => e.id)).toEqual([2]);
    // Posts are recorded under numbers but come back as strings. The second row is there only if
    // the export flushes memory before it reads the store.
    expect(body.positions.map((p) => [p.post, p.episode, p.position, p.duration])).toEqual([
      ["1", 0, 90, 600],
      ["2", 3, 30.5, 1400],
    ]);
    // Searches the whole text, names as well as values, so a leak under an unexpected field is
    // found too.
    for (const secret of ["secret-token", "demo123", "演示用户", "usertoken", "userinfo"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("names the file by the local time", () => {
    // Eight hours ahead of UTC: 20:04:05 on the 2nd becomes 04:04:05 on the 3rd, so both the date
    // and the hour show which zone was used.
    process.env.TZ = "Asia/Shanghai";
    expect(backupFileName(Date.UTC(2024, 0, 2, 20, 4, 5))).toBe(
      "tavoro-backup-20240103-040405.json",
    );
  });
});

describe("import", () => {
  it("into an empty store restores everything that was exported", async () => {
    filledDevice();
    const text = exportBackup();
    const before = JSON.parse(text) as Backup;
    const f = setup();
    const themes: boolean[] = [];
    const sub = Instances.eventBus.on(ChangeTheme).listen((e) => themes.push(e.darkMode));
    const result = importBackup(text);
    // The bus delivers once the firing code has returned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    sub.cancel();
    expect(result).toEqual({ ok: true, history: 2, follows: 1, positions: 2 });
    expect(resultText(result)).toBe("已导入 2 条历史、1 个追番、2 个播放进度");
    // Exporting again compares all fields at once; only the moment of writing may differ.
    expect(JSON.parse(exportBackup())).toEqual({ ...before, exportedAt: expect.any(String) });
    expect(readTheme()).toBe(true);
    expect(readPlayerSettings()).toEqual({ speed: 1.5, autoNext: false });
    expect(Positions.startAt(2, 3)).toBe(30.5);
    expect(f.sp.getString(Keys.userinfo)).toBeNull();
    // Exactly one event: the import fires it only when the file's theme differs from the one
    // stored.
    expect(themes).toEqual([true]);
  });

  it("merges: for each post and each episode's position the newer entry wins", () => {
    const file = (() => {
      setup({
        history: [entry(1, 20, { curr: 5 }), entry(2, 40), entry(3, 30)],
        follows: [entry(1, 5)],
      });
      Positions.record(1, 0, 100, 600);
      Positions.record(2, 0, 200, 600);
      return JSON.parse(exportBackup()) as Backup;
    })();
    // Positions: episode 1/0 newer on this device, 2/0 older.
    file.positions[0]!.time = 1;
    // 3e12 milliseconds lies in the year 2065, later than the stamp this device gives its own
    // record; the 1 above loses to its stamp.
    file.positions[1]!.time = 3e12;
    const f = setup({ history: [entry(1, 10), entry(2, 50)], follows: [entry(1, 5)] });
    Positions.record(1, 0, 10, 600);
    Positions.record(2, 0, 20, 600);
    const result = importBackup(JSON.stringify(file));
    // History takes post 1 (20 beats 10) and the unknown post 3, but not post 2 (40 against 50).
    // The follow ties at 5, and a tie keeps what is stored.
    expect(result).toEqual({ ok: true, history: 2, follows: 0, positions: 1 });
    expect(resultText(result)).toBe("已导入 2 条历史、0 个追番、1 个播放进度");
    const history = f.list(Keys.history) as ReturnType<typeof entry>[];
    // A newer entry replaces the old one in its place; an unknown one goes to the end.
    expect(history.map((e) => [e.id, e.time, e.curr])).toEqual([
      [1, 20, 5],
      [2, 50, 0],
      [3, 30, 0],
    ]);
    expect([Positions.get(1, 0)?.position, Positions.get(2, 0)?.position]).toEqual([10, 200]);
    // Imported again, nothing is newer.
    expect(importBackup(JSON.stringify(file))).toEqual({
      ok: true,
      history: 0,
      follows: 0,
      positions: 0,
    });
    // The positions part is left out at zero, while a zero for history is still written.
    expect(resultText({ ok: true, history: 0, follows: 3, positions: 0 })).toBe(
      "已导入 0 条历史、3 个追番",
    );
  });

  /** A good backup's text with one value set (undefined leaves it out). */
  const at = (path: (string | number)[], value: unknown) => (): string => {
    // Runs when a row's test calls it, not when the table is built, so the device is made inside
    // the test.
    setup({ history: [entry(1, 1)], follows: [entry(1, 1)] });
    Positions.record(1, 0, 100, 600);
    const body = JSON.parse(exportBackup()) as Record<string | number, unknown>;
    let o = body;
    // Stops at the parent of the last step: for positions, 0, position it ends on the first
    // position record, whose field is then set.
    for (const step of path.slice(0, -1)) o = o[step] as Record<string | number, unknown>;
    o[path.at(-1)!] = value;
    return JSON.stringify(body);
  };

  // The text cut to 60 characters still counts as damaged, because `kind` is written first and so
  // survives the cut; other text that does not parse is no backup at all.
  it.each([
    ["a text that is not JSON", "not-backup", () => "hello"],
    ["a picture's bytes", "not-backup", () => "\u0089PNG\r\n\u001a\n\u0000\u0000"],
    ["another JSON object", "not-backup", () => '{"history":[]}'],
    ["a JSON list", "not-backup", () => "[1,2]"],
    ["a newer format", "newer", at(["version"], 2)],
    ["a backup cut short", "damaged", () => at(["version"], 1)().slice(0, 60)],
    ["a version that is no number", "damaged", at(["version"], "1")],
    ["a history that is no list", "damaged", at(["history"], {})],
    ["a follow that is no record", "damaged", at(["follows"], [5])],
    ["a position with a negative second", "damaged", at(["positions", 0, "position"], -1)],
    ["a position without its post", "damaged", at(["positions", 0, "post"], undefined)],
    ["a speed the player lacks", "damaged", at(["settings", "player", "speed"], 3)],
    ["no settings", "damaged", at(["settings"], undefined)],
  ])("%s is refused as %s and changes nothing", (_name, problem, text) => {
    // Must come before this test's own setup: building the text may install a device of its own,
    // which would replace the one being watched.
    const backup = text();
    const f = setup({ history: [entry(9, 1)] });
    Positions.record(9, 0, 100, 600);
    // The snapshot reads the store only, so the position has to be written out to be part of it.
    Positions.flush();
    const before = f.snapshot();
    const result = importBackup(backup);
    expect(result).toEqual({ ok: false, problem });
    expect(resultText(result)).toBe(PROBLEM_TEXT[problem as keyof typeof PROBLEM_TEXT]);
    expect(f.snapshot()).toEqual(before);
  });
});
