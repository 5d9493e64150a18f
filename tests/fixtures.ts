import { test as base, expect, type Page } from "@playwright/test";
import { startDemoServer, type DemoServerOptions } from "../demo-site/server";

export interface Site {
  url: string;
  /** Sends a request to the demo site's control endpoint. */
  control(path: string, body?: unknown, method?: string): Promise<unknown>;
  /** Raw request addresses the demo site received under a path prefix. */
  requests(prefix: string): Promise<string[]>;
}

/** A demo site for tests (control endpoint on), with its control and log at hand. */
export async function demoSite(
  opts: DemoServerOptions = {},
): Promise<Site & { close(): Promise<void> }> {
  const server = await startDemoServer({
    port: 0,
    host: "127.0.0.1",
    distDir: process.env.DEMO_DIST ?? "dist",
    control: true,
    ...opts,
  });
  const url = server.url.replace(/\/$/, "");
  const control = async (path: string, body?: unknown, method = "POST") => {
    const res = await fetch(`${url}/__control/${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return text ? (JSON.parse(text) as unknown) : null;
  };
  const requests = async (prefix: string) => {
    const res = await fetch(`${url}/__control/log?path=${encodeURIComponent(prefix)}`);
    return (await res.json()) as string[];
  };
  return { url, control, requests, close: () => server.close() };
}

/** Each worker gets its own demo site, so faults and scenarios never leak between tests. */
export const test = base.extend<{ resetSite: void }, { site: Site }>({
  site: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const site = await demoSite();
      await use(site);
      await site.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
  resetSite: [
    async ({ site }, use) => {
      await site.control("reset");
      await use();
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app and waits until the launch screen has given way to the app. */
export async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
}
