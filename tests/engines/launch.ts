// Starts an engine's browser at the phone window; each adapter loads only when asked for.
import type { Driver, EngineName } from "./driver.ts";

export async function launch(engine: EngineName): Promise<Driver> {
  if (engine === "firefox") return (await import("./firefox.ts")).launchFirefox();
  return (await import("./webkit.ts")).launchWebKit();
}
