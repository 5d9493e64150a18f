// Development: the demo site's API on API_PORT and the Vite dev server (hot reload) in front of
// it, proxying the site's paths, so the app runs with its default same-origin settings. The site
// writes the dev server's origin into its addresses, so media and covers come through it too.
import { createServer } from "vite";
import { startDemoServer } from "../demo-site/server";

const apiPort = Number(process.env.API_PORT ?? 8081);
const port = Number(process.env.PORT ?? 5173);
const site = await startDemoServer({
  port: apiPort,
  host: "127.0.0.1",
  publicOrigin: `http://127.0.0.1:${port}`,
  corsOrigins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
});
const target = site.url.replace(/\/$/, "");
const paths = ["/api", "/resolver", "/account", "/update", "/avatar", "/static", "/media"];

const vite = await createServer({
  server: {
    port,
    strictPort: true,
    proxy: Object.fromEntries(paths.map((p) => [p, { target, changeOrigin: false }])),
  },
});
await vite.listen();
vite.printUrls();
console.log(`demo site API: ${target}`);
