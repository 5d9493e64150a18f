/*
 * Holds what changes while the demo site runs: the catalogue being served, view counts, a manifest
 * override, queued faults and a log of request addresses. The constructor and later resets share
 * one path, reset(), which goes through useScenario() to choose the catalogue. The server logs
 * each address outside the control endpoint before it parses the path, then takes a fault for that
 * path, and route handlers get this same object.
 */
import {
  DEFAULT_MANIFEST,
  loadCatalogueFile,
  scenario,
  SCENARIOS,
  startPv,
  type Catalogue,
} from "./catalogue.ts";
import { FaultList } from "./faults.ts";
import { HttpError } from "./http.ts";

const LOG_LIMIT = 5000;

/** Everything the control endpoint can change, and how to put it back. */
export class DemoState {
  catalogue!: Catalogue;
  scenarioName!: string;
  readonly faults = new FaultList();
  private pv = new Map<string, number>();
  private manifestOverride: unknown = undefined;
  private log: string[] = [];
  private readonly fileCatalogue?: Catalogue;

  constructor(
    private readonly startScenario: string,
    cataloguePath?: string,
  ) {
    // Must come before reset(), which prefers the file's catalogue whenever one is loaded.
    if (cataloguePath) this.fileCatalogue = loadCatalogueFile(cataloguePath);
    this.reset();
  }

  /** Names the control endpoint accepts; "file" only when started with a catalogue file. */
  get scenarioNames(): string[] {
    return this.fileCatalogue ? [...SCENARIOS, "file"] : SCENARIOS;
  }

  useScenario(name: string): void {
    const c = name === "file" ? this.fileCatalogue : scenario(name);
    // Thrown before anything is assigned, so a wrong name leaves the current scenario and its
    // counts intact.
    if (!c) throw new HttpError(400, `unknown scenario; one of ${this.scenarioNames.join(", ")}`);
    this.catalogue = c;
    this.scenarioName = name;
    this.pv.clear();
  }

  reset(): void {
    this.useScenario(this.fileCatalogue ? "file" : this.startScenario);
    this.faults.clear();
    this.manifestOverride = undefined;
    this.log = [];
  }

  get manifest(): unknown {
    // A null override also falls through to the catalogue's manifest.
    return this.manifestOverride ?? this.catalogue.manifest ?? DEFAULT_MANIFEST;
  }

  set manifest(value: unknown) {
    this.manifestOverride = value;
  }

  viewsOf(id: string): number {
    return this.pv.get(id) ?? startPv(id);
  }

  countView(id: string): number {
    const n = this.viewsOf(id) + 1;
    this.pv.set(id, n);
    return n;
  }

  record(rawUrl: string): void {
    this.log.push(rawUrl);
    // Drops the oldest entries; only the newest 5000 stay.
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  requests(prefix: string): string[] {
    // An escaped path matches too: "/%61pi/rank" is found by "/api/". The decoded form has no
    // query, so a prefix containing "?" can match only the raw address.
    return this.log.filter((u) => u.startsWith(prefix) || decodedStartsWith(u, prefix));
  }

  clearLog(): void {
    this.log = [];
  }
}

function decodedStartsWith(url: string, prefix: string): boolean {
  try {
    return decodeURIComponent(url.split("?")[0]!).startsWith(prefix);
  } catch {
    // Addresses are logged before the server rejects malformed escapes, so one like "/%zz" can
    // turn up here.
    return false;
  }
}
