// One function per site endpoint. None of them decodes: callers hand `data` to a decoder of
// records.ts. Values go into addresses through query_value, so a tag such as "a&b=c" stays one
// value.
import { Config } from "../config";
import { NetUtils, type Response } from "../utils/net_utils";
import { pathValue, queryValue as q } from "./query_value";

export function getPost(
  sort: string,
  tag: string,
  page: number,
  pageSize: number,
  {
    status = "public",
    uid = "",
    onTransportFailure,
  }: { status?: string; uid?: string; onTransportFailure?: (message: string) => void } = {},
): Promise<Response> {
  const url = `${Config.apiBase}/posts?status=${q(status)}&sort=${q(sort)}&tag=${q(tag)}&uid=${q(uid)}&page=${page}&pageSize=${pageSize}`;
  return onTransportFailure ? NetUtils.get(url, { onTransportFailure }) : NetUtils.get(url);
}

export function getPostDetail(id: number | bigint): Promise<Response> {
  return NetUtils.get(`${Config.apiBase}/post/${id}`);
}

export function getVideoList(pid: string | number): Promise<Response> {
  return NetUtils.get(`${Config.apiBase}/videos?pid=${q(String(pid))}&page=1&pageSize=150`);
}

export function getPlayUrl(url: string): Promise<Response> {
  return NetUtils.get(`${Config.resolverBase}/jx?url=${q(url)}`);
}

export function getRank(): Promise<Response> {
  return NetUtils.get(`${Config.apiBase}/rank`);
}

export function login(map: { name: string; pwd: string }): Promise<Response> {
  return NetUtils.post(`${Config.accountBase}/user/login`, { data: map });
}

export function getPV(id: string | number): Promise<Response> {
  return NetUtils.get(`${Config.apiBase}/pv/${pathValue(String(id))}`);
}

/** The key is what the user typed, so it is encoded whole: `&`, `#`, `=` and `+` stay in it. */
export function getSearch(key: string): Promise<Response> {
  return NetUtils.get(`${Config.apiBase}/search/posts?key=${encodeURIComponent(key)}`);
}

export function checkAppUpdateApi(): Promise<Response> {
  return NetUtils.get(Config.updateManifestUrl);
}
