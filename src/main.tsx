import { render } from "preact";
import { Instances } from "./instance";
import { installWebPlatform } from "./platform/web";
import "./styles.css";

export const STARTUP_DELAY_MS = 1500;

export interface StartupSteps {
  ensureBinding(): void | Promise<void>;
  initDownloader(): Promise<void>;
  openStore(): Promise<void>;
  delay(ms: number): Promise<void>;
  runApp(): void;
}

/** The start-up steps, each awaited before the next; none of them catches an error. */
export async function main(steps: StartupSteps): Promise<void> {
  await steps.ensureBinding();
  await steps.initDownloader();
  await steps.openStore();
  await steps.delay(STARTUP_DELAY_MS);
  steps.runApp();
}

function MyApp() {
  return <div id="app-root" />;
}

function runApp(): void {
  const root = document.getElementById("app")!;
  render(<MyApp />, root);
  // The launch screen stays until the first frame of the app.
  document.getElementById("launch")?.remove();
}

if (!import.meta.env.VITEST) {
  void main({
    ensureBinding: installWebPlatform,
    initDownloader: () => Promise.resolve(),
    openStore: () => Instances.init(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    runApp,
  });
}
