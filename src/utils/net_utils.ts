import { showErrorSnackBar } from "./toast_utils";

export const NETWORK_ERROR_MESSAGE = "网络似乎出了一点问题";

/** The result of every request: the whole body as text, empty after a transport failure. */
export class Response {
  constructor(readonly data: string) {}
}

class TransportFailure extends Error {}

interface HttpClient {
  connectionTimeoutMs: number;
}

type SendOptions = {
  data?: unknown;
  /** Tells of a transport failure instead of the toast, for a caller that shows it later. */
  onTransportFailure?: (message: string) => void;
};

/** The one door to HTTP. Transport failures become a toast and an empty body, never an error. */
export class NetUtils {
  /** Bound on reaching the response head; fetch cannot tell connecting from waiting for the head. */
  static connectTimeoutMs = 10_000;
  /** Bound on the whole exchange, body included; both bounds count as transport failures. */
  static totalTimeoutMs = 30_000;

  private static client: HttpClient | null = null;

  /** fetch and its connection pool are the shared client; this holds its settings. */
  static get httpClient(): HttpClient {
    NetUtils.client ??= { connectionTimeoutMs: NetUtils.connectTimeoutMs };
    return NetUtils.client;
  }

  static get(url: string, { data, onTransportFailure }: SendOptions = {}): Promise<Response> {
    return NetUtils._send("GET", url, data, onTransportFailure);
  }

  static post(url: string, { data, onTransportFailure }: SendOptions = {}): Promise<Response> {
    return NetUtils._send("POST", url, data, onTransportFailure);
  }

  static async _send(
    methond: string,
    url: string,
    data?: unknown,
    onTransportFailure: (message: string) => void = showErrorSnackBar,
  ): Promise<Response> {
    const client = NetUtils.httpClient;
    client.connectionTimeoutMs = NetUtils.connectTimeoutMs;
    const abort = new AbortController();
    let timedOut = false;
    const headTimer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, client.connectionTimeoutMs);
    const totalTimer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, NetUtils.totalTimeoutMs);
    try {
      let res: globalThis.Response;
      try {
        const target = new URL(url, globalThis.location?.href);
        const init: RequestInit = {
          method: methond,
          redirect: "manual",
          signal: abort.signal,
          credentials: "omit",
        };
        if (data !== undefined) {
          init.headers = { "content-type": "application/json" };
          init.body = new TextEncoder().encode(JSON.stringify(data));
        }
        res = await fetch(target, init);
      } catch {
        throw new TransportFailure();
      } finally {
        clearTimeout(headTimer);
      }
      let bytes: ArrayBuffer;
      try {
        // An unfollowed redirect in a browser is opaque: it has no body to read.
        bytes = res.type === "opaqueredirect" ? new ArrayBuffer(0) : await res.arrayBuffer();
      } catch (e) {
        if (timedOut) throw new TransportFailure();
        throw e;
      }
      return new Response(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (e) {
      if (!(e instanceof TransportFailure)) throw e;
      onTransportFailure(NETWORK_ERROR_MESSAGE);
      return new Response("");
    } finally {
      clearTimeout(totalTimer);
    }
  }
}
