/*
 * Answers the demo site's read API, its play address lookup, the account pages and the update
 * manifest, using the state passed in. Each exported route function checks method and path, then
 * returns a reply or throws an HttpError that carries the status. Bad input is thrown, while a
 * post or address that is not found is answered with a JSON body holding its own code. Lists
 * arrive filtered and ordered from the catalogue queries, and paging cuts them last.
 */
import { randomBytes } from "node:crypto";
import type { WireLoginAnswer, WirePlayAddress, WireViewCount } from "../src/api/records.ts";
import { filterPosts, idOf, newestFirst, resolvePlay, searchPosts } from "./catalogue.ts";
import { HttpError, isRecord, json, readJson, text, type Reply, type Req } from "./http.ts";
import type { DemoState } from "./state.ts";

const MAX_PAGE_SIZE = 200;

function needGet(req: Req): void {
  if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "method not allowed");
}

/**
 * Accepts 1 to 15 digits and returns them as text, because ids are compared as strings: "012"
 * passes here but does not match post "12".
 */
function postId(raw: string): string {
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(400, "id must be a number");
  return raw;
}

/**
 * Pages count from 1: page 3 of size 10 is slice(20, 30). A page past the end gives an empty list,
 * not an error.
 */
function page<T>(list: T[], req: Req, defaultSize: number, maxSize: number): T[] {
  const p = req.query.int("page", 1, 1, 1_000_000);
  const size = req.query.int("pageSize", defaultSize, 1, maxSize, true);
  return list.slice((p - 1) * size, p * size);
}

function findPost(state: DemoState, id: string) {
  // idOf turns a numeric id into text, so a record with id 12 matches "12". With duplicate ids the
  // first record wins.
  return state.catalogue.posts.find((p) => idOf(p) === id);
}

export function apiRoute(req: Req, state: DemoState): Reply {
  const { path, query, origin } = req;
  const c = state.catalogue;
  // Runs before the path is looked at, so a POST to an unknown path gets 405, not 404.
  needGet(req);

  if (path === "/api/posts") {
    const f = {
      status: query.get("status") ?? "",
      sort: query.get("sort") ?? "",
      tag: query.get("tag") ?? "",
      uid: query.get("uid") ?? "",
    };
    // Kept whole so that total counts every match, not just the page sent.
    const all = filterPosts(c, f);
    return json(
      { code: 200, posts: page(all, req, 10, MAX_PAGE_SIZE), total: all.length },
      200,
      origin,
    );
  }

  // The id part may be empty, so "/api/post/" reaches postId and gets 400 instead of the final
  // 404.
  let m = /^\/api\/post\/([^/]*)$/.exec(path);
  if (m) {
    const post = findPost(state, postId(m[1]!));
    if (!post) return json({ code: 404, msg: "帖子不存在" }, 404);
    return json({ code: 200, result: post }, 200, origin);
  }

  if (path === "/api/videos") {
    const pid = query.get("pid");
    if (pid === undefined || pid === "") throw new HttpError(400, "pid is required");
    const videos = c.episodes(postId(pid));
    // Only undefined means there is no such post; an empty episode list is truthy and goes out as
    // a 200.
    if (!videos) return json({ code: 404, msg: "帖子不存在" }, 404);
    return json({ code: 200, videos: page(videos, req, 150, 1000) }, 200, origin);
  }

  m = /^\/api\/pv\/([^/]*)$/.exec(path);
  if (m) {
    const id = postId(m[1]!);
    // Checked first so that no view is counted for an id without a post.
    if (!findPost(state, id)) return json({ code: 404, msg: "帖子不存在" }, 404);
    return json({ code: 200, result: { pv: state.countView(id) } } satisfies WireViewCount);
  }

  if (path === "/api/rank") {
    let posts;
    if (c.rank) {
      const byId = new Map(c.posts.map((p) => [idOf(p), p]));
      // The fixed ranking sets the order; ids that match no post are dropped.
      posts = c.rank.map((id) => byId.get(id)).filter((p) => p !== undefined);
    } else {
      // The first map builds a new array, so sorting leaves the cached newest-first list alone.
      // The sort is stable: posts with equal views stay newest first.
      posts = newestFirst(c)
        .map((p) => ({ p, views: state.viewsOf(idOf(p)) }))
        .sort((a, b) => b.views - a.views)
        .slice(0, 30)
        .map((e) => e.p);
    }
    return json({ code: 200, posts }, 200, origin);
  }

  if (path === "/api/search/posts") {
    return json({ code: 200, posts: searchPosts(c, query.get("key") ?? "") }, 200, origin);
  }

  throw new HttpError(404, "not found");
}

export function resolverRoute(req: Req, state: DemoState): Reply {
  needGet(req);
  if (req.path !== "/resolver/jx") throw new HttpError(404, "not found");
  const url = req.query.get("url");
  if (url === undefined || url === "") throw new HttpError(400, "url is required");
  // The app sends the address unencoded, so an "&" inside it splits the query: retry with the rest.
  const candidates = [url];
  // Works only when url is the first parameter. For "url=a?b=1&c=2" the parsed value is "a?b=1",
  // while this takes "a?b=1&c=2".
  const rest = /^url=(.*)$/s.exec(req.rawQuery)?.[1];
  if (rest !== undefined) {
    // decodeURIComponent throws on a malformed escape such as a lone "%".
    try {
      candidates.push(decodeURIComponent(rest));
    } catch {
      // the first reading stands
    }
  }
  let play: string | undefined;
  for (const candidate of candidates) {
    // Episode addresses are stored relative to whatever origin the app reached us on.
    const address = candidate.startsWith(req.origin + "/")
      ? "{{origin}}" + candidate.slice(req.origin.length)
      : candidate;
    // The first candidate that resolves wins; after that ??= skips the lookup.
    play ??= resolvePlay(state.catalogue, address);
  }
  if (play === undefined) return json({ code: 404, msg: "无法解析该地址" }, 404);
  return json({ url: play } satisfies WirePlayAddress, 200, req.origin);
}

const REGISTER_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>注册</title></head>
<body><h1>注册</h1><p>这是演示站点，不能注册新账号。请使用演示账号 demo / demo123 登录。</p></body></html>
`;

export async function accountRoute(req: Req, state: DemoState): Promise<Reply> {
  if (req.path === "/account/register") {
    needGet(req);
    return text(200, REGISTER_PAGE, "text/html; charset=utf-8");
  }
  if (req.path === "/account/user/login") {
    if (req.method !== "POST") throw new HttpError(405, "method not allowed");
    const body = await readJson(req);
    if (!isRecord(body) || typeof body.name !== "string" || typeof body.pwd !== "string") {
      throw new HttpError(400, "name and pwd are required");
    }
    // An unknown name and a wrong password end in the same 401 answer.
    const account = state.catalogue.accounts.find(
      (a) => a.name === body.name && a.pwd === body.pwd,
    );
    if (!account) return json({ code: 401, msg: "用户名或密码错误" }, 401);
    return json({
      code: 200,
      msg: "登录成功",
      token: randomBytes(24).toString("base64url"),
      user: account.user,
    } satisfies WireLoginAnswer);
  }
  throw new HttpError(404, "not found");
}

export function updateRoute(req: Req, state: DemoState): Reply {
  needGet(req);
  if (req.path !== "/update/output.json") throw new HttpError(404, "not found");
  const reply = json(state.manifest);
  // A client may store the manifest but must revalidate it before each reuse.
  reply.headers["Cache-Control"] = "no-cache";
  return reply;
}
