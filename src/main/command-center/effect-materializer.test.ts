/*
 * Exercises the effect pipeline against a real HTTP server on loopback and a real temporary
 * folder, with both rebuilt before each test. A test registers answers in `routes`, calls the
 * code, then checks the returned path, the recorded requests and what is on disk. Routes are
 * looked up when a request arrives, so they can be set after the server has started. The fake
 * clock appears only in the time-out test; the other tests run on the system clock.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../shared/clock.js";
import { MediaAccessList } from "../shell/media-protocol.js";
import {
  downloadEffectArchive,
  EFFECT_VIDEO_FILE_NAME,
  type EffectFetch,
  EffectMaterializer,
  type EffectRecord,
  effectMaterializeKey,
} from "./effect-materializer.js";
import { buildZip, videoLikeBytes } from "./zip.fixture.js";

// A local stand-in for the effect CDN: each path answers as the test says, and every request is
// kept with its headers.
interface Route {
  status?: number;
  body?: Buffer;
  headers?: Record<string, string>;
  /**
   * The request is recorded but never answered, so the client's fetch ends only when its signal
   * aborts.
   */
  hang?: boolean;
  // Sent in two pieces without a declared length.
  chunked?: boolean;
}

let server: Server;
let base: string;
let routes: Map<string, Route>;
let requests: IncomingMessage[];
let dir: string;

beforeEach(async () => {
  routes = new Map();
  requests = [];
  dir = await mkdtemp(path.join(tmpdir(), "effects-"));
  server = createServer((request, response) => {
    // Recorded before the route is looked up, so requests that end in 404 or hang count too.
    requests.push(request);
    const route = routes.get(request.url ?? "") ?? { status: 404 };
    if (route.hang) return;
    response.writeHead(route.status ?? 200, route.headers);
    const body = route.body ?? Buffer.alloc(0);
    if (route.chunked) {
      response.write(body.subarray(0, body.length / 2));
      response.end(body.subarray(body.length / 2));
    } else {
      response.end(body);
    }
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Closing the server waits for open connections, and a hung or kept-alive one would stall it, so
  // they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

// The system only takes https addresses from Douyin; the test server speaks plain HTTP on loopback.
const loopbackFetch: EffectFetch = (url, init) =>
  fetch(url.replace(/^https:\/\/cdn\.test/, base), { headers: init.headers, signal: init.signal });

const video = videoLikeBytes(300_000, 7);
/**
 * The video is not called effect.mp4 and sits in a subfolder, so it is chosen as the largest .mp4
 * entry; the .png is filtered out by its extension.
 */
const archive = buildZip({
  entries: [
    { name: "preview.png", data: Buffer.alloc(100, 1) },
    { name: "res/anim.mp4", data: video, method: 8 },
  ],
});
/**
 * Digest of the whole archive, not of the video. As a valid lower-case MD5 it is also the key, and
 * so the folder name under media.
 */
const md5 = createHash("md5").update(archive).digest("hex");

/**
 * Each call gives a new instance with its own map of running work but the same folders, so sharing
 * a run needs one instance, while reuse from disk works across instances.
 */
function materializer(options: { clock?: FakeClock; maxBytes?: number } = {}) {
  return new EffectMaterializer({
    mediaRoot: path.join(dir, "media"),
    tempRoot: path.join(dir, "downloads"),
    fetch: loopbackFetch,
    referer: "https://live.douyin.test/",
    ...options,
  });
}

/**
 * An explicit `md5: undefined` overrides the default, which switches the check off and changes the
 * key to effect-1001.
 */
const effect = (fields: Partial<EffectRecord> = {}): EffectRecord => ({
  id: "1001",
  name: "嘉年华",
  md5,
  downloadUrls: ["https://cdn.test/a.zip", "https://cdn.test/b.zip"],
  ...fields,
});

/**
 * A folder that does not exist counts as empty. Finished videos are not reported, only archives
 * and part files.
 */
const leftovers = async () => {
  const downloads = await readdir(path.join(dir, "downloads")).catch(() => []);
  const media = await readdir(path.join(dir, "media"), { recursive: true }).catch(() => []);
  return [...downloads, ...media.filter((name) => String(name).includes(".unpacking-"))];
};

describe("effect materialisation", () => {
  it("falls back to the next address, unpacks the video and sends the live site's Referer", async () => {
    // /a.zip has no route and answers 404, which forces the move to the second address.
    routes.set("/b.zip", { body: archive });
    const result = await materializer().materialize(effect());
    expect(result).toEqual({
      effectId: "1001",
      sourcePath: path.join(dir, "media", md5, EFFECT_VIDEO_FILE_NAME),
      originalName: "嘉年华",
    });
    expect((await readFile(result.sourcePath)).equals(video)).toBe(true);
    expect(requests.map((request) => [request.url, request.headers.referer])).toEqual([
      ["/a.zip", "https://live.douyin.test/"],
      ["/b.zip", "https://live.douyin.test/"],
    ]);
    expect(await leftovers()).toEqual([]);
  });

  it("places the video where the media scheme serves it", async () => {
    routes.set("/a.zip", { body: archive });
    const access = new MediaAccessList();
    access.allowMediaRoot(path.join(dir, "media"));
    const { sourcePath } = await materializer().materialize(effect());
    const decision = await access.check(sourcePath);
    // An allowed decision carries an open file handle; it is closed before the assertion so that a
    // failing one cannot leak it.
    if (decision.allowed) await decision.handle.close();
    expect(decision).toMatchObject({ allowed: true, contentType: "video/mp4" });
  });

  it("shares one download between simultaneous requests and reuses the video afterwards", async () => {
    routes.set("/a.zip", { body: archive });
    const effects = materializer();
    // Both calls are made before either is awaited; the first has already stored its promise under
    // the key, and the second gets that same promise.
    const [first, second] = await Promise.all([effects.materialize(effect()), effects.materialize(effect())]);
    expect(second).toEqual(first);
    expect(requests).toHaveLength(1);
    // A different id with the same MD5 gives the same key, so the file on disk answers without a
    // request.
    await effects.materialize(effect({ id: "other", name: "同一视频" }));
    expect(requests).toHaveLength(1);
  });

  it("reports the last address's failure when every archive fails its MD5 check, and leaves nothing behind", async () => {
    routes.set("/a.zip", { body: archive });
    routes.set("/b.zip", { body: archive });
    // Thirty-two hex digits pass the pattern, so the check does run, and a mismatch moves on to
    // the next address like any other download failure.
    const wrong = effect({ md5: "0".repeat(32) });
    await expect(materializer().materialize(wrong)).rejects.toThrow("特效文件校验失败");
    expect(requests).toHaveLength(2);
    expect(await leftovers()).toEqual([]);
    // Without a valid MD5 in the record nothing is checked.
    await expect(materializer().materialize(effect({ md5: "not-an-md5" }))).resolves.toMatchObject({
      sourcePath: path.join(dir, "media", "effect-1001", EFFECT_VIDEO_FILE_NAME),
    });
  });

  it("keeps a finished video when a later run for the same key fails", async () => {
    const target = path.join(dir, "media", md5, EFFECT_VIDEO_FILE_NAME);
    await mkdir(path.dirname(target), { recursive: true });
    // Five bytes are enough: a video counts as finished when it is a regular file larger than
    // zero, whatever its content.
    await writeFile(target, "ready");
    await expect(materializer().materialize(effect())).resolves.toMatchObject({ sourcePath: target });
    expect(requests).toHaveLength(0);
    expect(await readFile(target, "utf8")).toBe("ready");
  });

  // Columns are case name, route, size cap and expected message, matched as a substring. In the
  // streamed row the pieces are 2500 bytes each, so the first fits under 4096 and the total of
  // 5000 does not.
  it.each([
    ["an error status", { status: 403, body: Buffer.from("no") }, undefined, "特效下载失败（HTTP 403）"],
    ["an empty answer", { body: Buffer.alloc(0) }, undefined, "下载到的特效压缩包为空"],
    [
      "an archive without a video",
      { body: buildZip({ entries: [{ name: "a.png", data: Buffer.alloc(9) }] }) },
      undefined,
      "特效包中未找到可用视频",
    ],
    ["a streamed body over the cap", { body: Buffer.alloc(5000), chunked: true }, 4096, "特效压缩包过大"],
    ["a declared length over the cap", { body: Buffer.alloc(10) }, 5, "特效压缩包过大"],
  ])("fails on %s and leaves nothing behind", async (_case, route, maxBytes, message) => {
    routes.set("/only.zip", route);
    await expect(
      materializer({ maxBytes }).materialize(
        effect({ md5: undefined, downloadUrls: ["https://cdn.test/only.zip"] }),
      ),
    ).rejects.toThrow(message);
    expect(await leftovers()).toEqual([]);
    // The effect's folder is created before the download, and `leftovers` would not notice it
    // empty, so its removal is checked here.
    expect(await readdir(path.join(dir, "media"))).toEqual([]);
  });

  it("clears at start what runs cut short left behind, and keeps finished videos", async () => {
    const ready = path.join(dir, "media", md5, EFFECT_VIDEO_FILE_NAME);
    await mkdir(path.dirname(ready), { recursive: true });
    await writeFile(ready, "ready");
    await writeFile(path.join(dir, "media", md5, ".unpacking-1-2-abc.part"), "half");
    // With its part file gone this folder is empty and is removed; the MD5 folder still holds a
    // video, so removing it fails and it stays.
    await mkdir(path.join(dir, "media", "effect-7"), { recursive: true });
    await writeFile(path.join(dir, "media", "effect-7", ".unpacking-1-2-def.part"), "half");
    await mkdir(path.join(dir, "downloads"), { recursive: true });
    await writeFile(path.join(dir, "downloads", `${md5}-1-2-abc.zip`), "partial archive");
    await materializer().initialize();
    expect(await readdir(path.join(dir, "downloads"))).toEqual([]);
    expect(await readdir(path.join(dir, "media"), { recursive: true })).toEqual([
      md5,
      path.join(md5, EFFECT_VIDEO_FILE_NAME),
    ]);
  });

  it("fails without any address with the archive-missing message", async () => {
    // With no address the loop never runs and there is no last error to rethrow, so the check for
    // the archive file raises this message.
    await expect(materializer().materialize(effect({ downloadUrls: [] }))).rejects.toThrow(
      "特效压缩包下载后不存在",
    );
  });

  it("gives up on an address that does not answer within its time-out", async () => {
    routes.set("/slow.zip", { hang: true });
    const clock = new FakeClock();
    const target = path.join(dir, "slow.zip");
    // Not awaited yet, because the promise cannot settle until the fake clock moves.
    const download = downloadEffectArchive("https://cdn.test/slow.zip", target, undefined, {
      fetch: loopbackFetch,
      referer: "https://live.douyin.test/",
      clock,
    });
    // Real time, letting the request reach the server before the abort.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(120_000);
    await expect(download).rejects.toThrow("特效下载超时");
  });

  // An MD5 is lower-cased; otherwise slash, space and dot each become an underscore, so an id
  // cannot add a folder level.
  it.each([
    [{ id: "a/b c", md5: "ABCDEF0123456789ABCDEF0123456789" }, "abcdef0123456789abcdef0123456789"],
    [{ id: "a/b c.d" }, "effect-a_b_c_d"],
  ])("keys %j as %s", (fields, key) => {
    expect(effectMaterializeKey(fields)).toBe(key);
  });
});
