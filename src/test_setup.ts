import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { resetPlatform } from "./platform/registry";

afterEach(() => {
  resetPlatform();
});
