/*
 * Renders the backup page over a fake platform and drives it through its export and import
 * buttons. The fake file service records what is saved and leaves the chooser pending until a test
 * answers it, so the steps of an import can be played in order. Outcomes are read from the status
 * line and from the strings in the fake store. Mounted pages and playback positions outlive a
 * test, so both are cleared after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BACKUP_KIND, exportBackup, MAX_BACKUP_BYTES, PROBLEM_TEXT } from "../backup";
import type { FileService } from "../platform/files";
import { Positions } from "../positions";
import { Keys } from "../store";
import { setupFakePlatform } from "../test_support";
import { BackupPage } from "./backup_page";

afterEach(() => {
  cleanup();
  Positions.reset();
});

const entry = (id: number) => ({ id, name: `第${id}话`, data: { id }, time: id });

function setup() {
  // Holds the resolver of each chooser still open, oldest first; a pick stays pending until
  // importFile takes its resolver and calls it.
  const picks: ((file: File | null) => void)[] = [];
  const files = {
    save: vi.fn<FileService["save"]>(),
    pick: vi.fn(() => new Promise<File | null>((resolve) => picks.push(resolve))),
  };
  const fake = setupFakePlatform({ files });
  Positions.reset();
  render(<BackupPage />);
  const status = () => screen.getByRole("status").textContent;
  /** Taps 导入 and answers the chooser with a file of this text (or none). */
  const importFile = async (file: File | null) => {
    const button = screen.getByRole("button", { name: "导入" });
    // The tap reaches pick() before importData first awaits, so the resolver is already queued
    // when the next line shifts it.
    fireEvent.click(button);
    await act(async () => picks.shift()!(file));
    // Reading the file takes the DOM's own turns.
    await waitFor(() => expect(button.getAttribute("aria-busy")).toBeNull());
  };
  return { ...fake, files, picks, status, importFile };
}

const fileOf = (text: string) => new File([text], "backup.json", { type: "application/json" });

describe("BackupPage", () => {
  it("导出 saves the backup as one JSON file named by the time", () => {
    // Export has no await, so the saved file and the status can be checked right after the tap.
    const { files, sp, status } = setup();
    sp.setString(Keys.history, JSON.stringify([entry(1)]));
    fireEvent.click(screen.getByRole("button", { name: "导出" }));
    expect(files.save).toHaveBeenCalledTimes(1);
    const [name, text, type] = files.save.mock.calls[0]!;
    expect(name).toMatch(/^tavoro-backup-\d{8}-\d{6}\.json$/);
    expect(type).toBe("application/json");
    expect(JSON.parse(text)).toMatchObject({ kind: BACKUP_KIND, history: [entry(1)] });
    expect(status()).toBe(`已导出 ${name}`);
  });

  it("导入 merges the chosen file and says what it took", async () => {
    const { sp, status, importFile } = setup();
    sp.setString(Keys.history, JSON.stringify([entry(1), entry(2)]));
    sp.setString(Keys.followBgi, JSON.stringify([entry(2)]));
    const text = exportBackup();
    // Only the history is removed; the follow list keeps entry 2. The import therefore adds 2
    // history entries and finds its one followed series already there, which gives the counts 2
    // and 0.
    sp.remove(Keys.history);
    await importFile(fileOf(text));
    expect(status()).toBe("已导入 2 条历史、0 个追番");
    expect(JSON.parse(sp.getString(Keys.history)!)).toEqual([entry(1), entry(2)]);
  });

  // Each case stops at a different step: the cut-off JSON is read but cannot be parsed, the size
  // one byte over the limit is refused before reading, and the rejecting text() lands in the catch
  // around the read.
  it.each([
    ["a damaged file", fileOf(`{"kind":"${BACKUP_KIND}","version":1,"hist`), PROBLEM_TEXT.damaged],
    [
      "a file too large for any backup",
      Object.defineProperty(fileOf("{}"), "size", { value: MAX_BACKUP_BYTES + 1 }),
      PROBLEM_TEXT["not-backup"],
    ],
    [
      "a file that cannot be read",
      Object.assign(fileOf("{}"), { text: () => Promise.reject(new Error("gone")) }),
      PROBLEM_TEXT.unreadable,
    ],
  ])("%s is told as a problem and changes nothing", async (_name, file, message) => {
    const { sp, status, importFile } = setup();
    sp.setString(Keys.history, JSON.stringify([entry(1)]));
    await importFile(file);
    expect(status()).toBe(message);
    expect(screen.getByRole("status").className).toContain("backup-error");
    // The entry stored beforehand must survive a refused import unchanged.
    expect(JSON.parse(sp.getString(Keys.history)!)).toEqual([entry(1)]);
  });

  it("a chooser closed without a file says nothing, and the next tap opens it again", async () => {
    const { files, status, importFile } = setup();
    // A null pick returns before importing is set, so the button never turns busy and the message
    // stays empty.
    await importFile(null);
    expect(status()).toBe("");
    await importFile(fileOf(exportBackup()));
    expect(files.pick).toHaveBeenCalledTimes(2);
    expect(status()).toBe("已导入 0 条历史、0 个追番");
  });
});
