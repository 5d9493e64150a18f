/*
 * Reads and changes the shared DemoState over HTTP: its faults, scenario, manifest and request
 * log. Method and path form one switch key, so a known path with the wrong method gets the same
 * 404 as an unknown path. Nearly every answer goes through one small helper, but the log is sent
 * bare.
 */
import { HttpError, isRecord, json, readJson, type Reply, type Req } from "./http.ts";
import type { DemoState } from "./state.ts";

/**
 * The extra fields are spread last, so one named code or msg would replace the default.
 */
const ok = (extra: Record<string, unknown> = {}) => json({ code: 200, msg: "ok", ...extra });

/** /__control/...: lets tests bend the server. Never faulted, never logged. */
export async function controlRoute(req: Req, state: DemoState): Promise<Reply> {
  const route = `${req.method} ${req.path}`;
  switch (route) {
    case "GET /__control/faults":
      return ok({ faults: state.faults.all() });
    case "POST /__control/faults": {
      const fault = state.faults.add(await readJson(req));
      return ok({ id: fault.id });
    }
    case "DELETE /__control/faults":
      state.faults.clear();
      return ok();
    case "GET /__control/scenario":
      return ok({ name: state.scenarioName, names: state.scenarioNames });
    case "POST /__control/scenario": {
      const body = await readJson(req);
      if (!isRecord(body) || typeof body.name !== "string")
        throw new HttpError(400, "name is required");
      state.useScenario(body.name);
      return ok({ name: state.scenarioName });
    }
    case "POST /__control/manifest":
      // The parsed body is stored with no shape check here, so a test can install a malformed
      // manifest.
      state.manifest = await readJson(req);
      return ok();
    case "DELETE /__control/manifest":
      state.manifest = undefined;
      return ok();
    case "POST /__control/reset":
      state.reset();
      return ok({ name: state.scenarioName });
    case "GET /__control/log":
      return json(state.requests(req.query.get("path") ?? "/"));
    case "DELETE /__control/log":
      state.clearLog();
      return ok();
  }
  throw new HttpError(404, "not found");
}
