// Media, play addresses and covers may live on other hosts. Behind the gateway the app loads
// them from its own origin, as `/x/<host>/<path>`, and the gateway fetches them, for the hosts on
// its allow-list only: so the pages need no other origin in their CSP and no CORS from anyone.
import { Config } from "../config";

/**
 * The address to load: one on another host goes through the gateway's path, with its query and
 * without its fragment; an address on this origin, a relative one, one that is no web address,
 * and every address when there is no gateway (the demo site) stays as it is.
 */
export function viaGateway(
  address: string,
  base: string = Config.crossHostBase,
  origin: string | undefined = globalThis.location?.origin,
): string {
  if (base === "" || origin === undefined) return address;
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return address;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return address;
  if (url.origin === origin) return address;
  return `${base}/${url.host}${url.pathname}${url.search}`;
}
