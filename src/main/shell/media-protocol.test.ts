/*
 * Runs the local media protocol against a real temporary tree of files, links, folders and a pipe,
 * so that path resolution and descriptors behave as the file system makes them. The tree and its
 * access list are built once before the tests; the request helpers turn a file path into a scheme
 * request and hand it to serveLocalMedia, and the tests read status, headers and body from the
 * answer. Cases that need other permissions build a list of their own, leaving the shared one as
 * it was. The last group goes through the platform double instead, where registration, readiness
 * and installation have to come in that order.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readlinkSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createPlatformDouble } from "../../platform/double/index.js";
import type { SchemeRequest, SchemeResponse } from "../../platform/port.js";
import {
  chooseRange,
  LOCAL_MEDIA_SCHEME,
  LocalMediaProtocol,
  MEDIA_CORS_HEADERS,
  MediaAccessList,
  serveLocalMedia,
} from "./media-protocol.js";

let dir: string;
let root: string;
let outside: string;
let access: MediaAccessList;
/**
 * Twenty distinct bytes, so a slice shows where it came from: offsets 2 to 5 read "2345" and
 * offset 10 reads "a". The sizes and range ends expected below rest on this length.
 */
const bytes = Buffer.from("0123456789abcdefghij");

beforeAll(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // keeps these paths equal to the resolved targets that /proc/self/fd reports, which the
  // descriptor counts compare against.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "media-")));
  root = path.join(dir, "media");
  outside = path.join(dir, "elsewhere");
  await fs.mkdir(path.join(root, "effects"), { recursive: true });
  await fs.mkdir(outside);
  await fs.writeFile(path.join(root, "clip.mp4"), bytes);
  await fs.writeFile(path.join(root, "effects", "空 格#?.webm"), bytes);
  await fs.writeFile(path.join(root, "empty.mp3"), "");
  await fs.writeFile(path.join(root, "notes.txt"), "secret");
  // A folder with a media extension: a check of the name alone would let it through.
  await fs.mkdir(path.join(root, "folder.mp4"));
  await fs.writeFile(path.join(outside, "private.mp4"), "private");
  await fs.writeFile(path.join(outside, "picked.png"), bytes);
  await fs.writeFile(path.join(outside, "passwords.txt"), "hunter2");
  // Three file links with media names, which differ only in their target: one leaves the allowed
  // folder, one stays on a media file, and one stays inside but ends at a text file.
  await fs.symlink(path.join(outside, "private.mp4"), path.join(root, "escape.mp4"));
  await fs.symlink(path.join(root, "clip.mp4"), path.join(root, "alias.mp4"));
  await fs.symlink(path.join(root, "notes.txt"), path.join(root, "disguised.mp4"));
  await fs.symlink(outside, path.join(root, "linked-folder"));
  await fs.symlink(root, path.join(dir, "media-link"));
  if (process.platform !== "win32") execFileSync("mkfifo", [path.join(root, "pipe.mp4")]);
  access = new MediaAccessList();
  access.allowMediaRoot(root);
  // Only this one file outside the folder is allowed, so its neighbour private.mp4 must still be
  // refused.
  access.allowMediaFile(path.join(outside, "picked.png"));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The whole path travels as one query value. Unencoded, a "#" in a file name would start the
 * fragment and cut the path short.
 */
const urlOf = (file: string) => `local-media://media/?path=${encodeURIComponent(file)}`;
const request = (url: string, method = "GET", headers: Record<string, string> = {}): SchemeRequest => ({
  method,
  url,
  headers,
});
/**
 * The default list is evaluated at each call, not when the helper is defined, so it finds the list
 * that beforeAll has assigned by then.
 */
const serve = (file: string, method = "GET", headers: Record<string, string> = {}, list = access) =>
  serveLocalMedia(request(urlOf(file), method, headers), list);

/**
 * Brings the possible body forms to one buffer. A stream is read to its end, which also lets the
 * file behind it close.
 */
async function bodyOf(response: SchemeResponse): Promise<Buffer> {
  const body = response.body;
  if (body === null || body === undefined) return Buffer.alloc(0);
  if (typeof body === "string" || body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Uint8Array[] = [];
  for await (const chunk of body as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Checked on refusals as well as on served files: without these headers a page of another origin
 * could not read even the status.
 */
function expectCors(response: SchemeResponse) {
  expect(response.headers).toMatchObject(MEDIA_CORS_HEADERS);
}

describe("answers without a file", () => {
  // The rows pin the order of the checks: OPTIONS is answered before the path is looked at, and a
  // missing path is reported before a wrong method, so POST gives 400 without a path and 405 with
  // one. An address that cannot be parsed is an answer too, not a rejected promise.
  it.each([
    ["a preflight without path", request("local-media://media/", "OPTIONS"), 204, ""],
    ["a GET without path", request("local-media://media/?path="), 400, "Missing media path"],
    ["a POST without path", request("local-media://media/", "POST"), 400, "Missing media path"],
    ["a POST with a path", request(urlOf("/x.mp4"), "POST"), 405, "Method not allowed"],
    ["an unparsable address", request("::nonsense"), 404, "Media source unavailable"],
  ])("%s", async (_name, req, status, text) => {
    const response = await serveLocalMedia(req, access);
    expect(response.status).toBe(status);
    expect((await bodyOf(response)).toString()).toBe(text);
    expectCors(response);
  });
});

describe("serving a file", () => {
  it("answers the whole file with its type and length", async () => {
    const response = await serve(path.join(root, "clip.mp4"));
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({
      "Content-Type": "video/mp4",
      "Content-Length": "20",
      "Accept-Ranges": "bytes",
    });
    expect(await bodyOf(response)).toEqual(bytes);
    expectCors(response);
  });

  // Both ends are inclusive and are clamped to the 20 bytes. "bytes=-4" means the last four, 20 -
  // 4 = 16 up to 19; "-100" asks for more than there is and starts at 0; an end of 999 becomes 19.
  // Case and stray spaces do not matter.
  it.each([
    ["bytes=2-5", 2, 5],
    ["bytes=15-", 15, 19],
    ["bytes=-4", 16, 19],
    ["bytes=10-999", 10, 19],
    ["bytes=-100", 0, 19],
    [" BYTES = 0 - 0 ", 0, 0],
  ])("a range %j gives 206 with bytes %i to %i", async (range, start, end) => {
    const response = await serve(path.join(root, "clip.mp4"), "GET", { Range: range });
    expect(response.status).toBe(206);
    expect(response.headers).toMatchObject({
      "Content-Range": `bytes ${start}-${end}/20`,
      "Content-Length": String(end - start + 1),
    });
    // subarray leaves its end out while a range includes it, hence the + 1.
    expect(await bodyOf(response)).toEqual(bytes.subarray(start, end + 1));
    expectCors(response);
  });

  // Well-formed ranges that select no byte: a start at or beyond the size, or a suffix of length
  // zero. The answer names the size so that the client can ask again within it.
  it.each([["bytes=20-"], ["bytes=-0"], ["bytes=99-100"]])(
    "a range %j that cannot be met gives 416 with the size",
    async (range) => {
      const response = await serve(path.join(root, "clip.mp4"), "GET", { range });
      expect(response.status).toBe(416);
      expect(response.headers?.["Content-Range"]).toBe("bytes */20");
      expect(await bodyOf(response)).toHaveLength(0);
    },
  );

  // Unlike a range that cannot be met, one that is reversed, multiple, in another unit or not
  // numeric counts as no range at all, and the whole file comes back with 200 instead of 416.
  it.each([["bytes=5-2"], ["bytes=0-1,4-5"], ["items=0-1"], ["bytes=x-"]])(
    "an unusable range %j is ignored",
    async (range) => {
      const response = await serve(path.join(root, "clip.mp4"), "GET", { range });
      expect(response.status).toBe(200);
      expect(await bodyOf(response)).toEqual(bytes);
    },
  );

  // With size 0 even offset 0 lies past the end, so "bytes=0-" selects nothing, while a request
  // without a range is an ordinary 200 of length 0.
  it("a range of an empty file cannot be met, the whole empty file can", async () => {
    expect((await serve(path.join(root, "empty.mp3"), "GET", { range: "bytes=0-" })).status).toBe(416);
    const whole = await serve(path.join(root, "empty.mp3"));
    expect(whole.status).toBe(200);
    expect(whole.headers?.["Content-Length"]).toBe("0");
    expect(await bodyOf(whole)).toHaveLength(0);
  });

  it("honours a range only while If-Range still names the file", async () => {
    const file = path.join(root, "clip.mp4");
    const etag = (await serve(file, "HEAD")).headers?.ETag as string;
    expect((await serve(file, "GET", { range: "bytes=0-1", "if-range": etag })).status).toBe(206);
    // A tag that no longer matches yields the whole file, so a client resuming a download does not
    // join parts of two different contents.
    expect((await serve(file, "GET", { range: "bytes=0-1", "if-range": '"stale"' })).status).toBe(200);
  });

  it("HEAD gives the headers of the answer and no body", async () => {
    const response = await serve(path.join(root, "clip.mp4"), "HEAD", { range: "bytes=0-9" });
    expect(response.status).toBe(206);
    // The length is that of the body a GET with the same range would carry, bytes 0 to 9, though
    // none is sent.
    expect(response.headers?.["Content-Length"]).toBe("10");
    expect(response.body ?? null).toBeNull();
  });

  it("reads a path with spaces, '#', '?' and non-ASCII characters", async () => {
    const response = await serve(path.join(root, "effects", "空 格#?.webm"));
    expect(response.status).toBe(200);
    expect(response.headers?.["Content-Type"]).toBe("video/webm");
  });

  // The paths are functions because the table is evaluated while the tests are collected, before
  // beforeAll has given root, dir and outside their values.
  it.each([
    ["a link inside the folder to a file inside", () => path.join(root, "alias.mp4")],
    ["the folder reached through a linked parent", () => path.join(dir, "media-link", "clip.mp4")],
    ["a picked file outside the folders", () => path.join(outside, "picked.png")],
  ])("serves %s", async (_name, file) => {
    const response = await serve(file());
    expect(response.status).toBe(200);
    expect(await bodyOf(response)).toEqual(bytes);
  });
});

describe("refusals", () => {
  // Outside the allowed folders a missing file gets the same 403 as an existing one, so the answer
  // does not tell whether it exists. The 404 is kept for paths inside an allowed folder that are
  // missing or are no regular file.
  it.each([
    ["a relative path", () => "media/clip.mp4", 403],
    ["a network share", () => "//fileserver/share/clip.mp4", 403],
    ["a Windows network share", () => "\\\\fileserver\\share\\clip.mp4", 403],
    ["a file outside the folders", () => path.join(outside, "private.mp4"), 403],
    ["a missing file outside the folders", () => path.join(outside, "nothing.mp4"), 403],
    ["a way out with ..", () => path.join(root, "..", "elsewhere", "private.mp4"), 403],
    ["a link that leads outside", () => path.join(root, "escape.mp4"), 403],
    ["a linked folder that leads outside", () => path.join(root, "linked-folder", "private.mp4"), 403],
    ["a file that is no media", () => path.join(root, "notes.txt"), 403],
    ["a media name that links to another kind of file", () => path.join(root, "disguised.mp4"), 403],
    ["a missing file inside the folder", () => path.join(root, "gone.mp4"), 404],
    ["a folder", () => path.join(root, "folder.mp4"), 404],
    ["a path with a NUL", () => `${root}/clip.mp4\0.txt`, 403],
  ])("refuses %s with %i and no file", async (_name, file, status) => {
    const response = await serve(file());
    expect(response.status).toBe(status);
    expect((await bodyOf(response)).toString()).toBe(
      status === 403 ? "Media source not allowed" : "Media source unavailable",
    );
    expectCors(response);
  });

  // Opening a pipe for reading normally blocks until something opens it for writing. Nothing does
  // here, so a plain open would hang until the test timed out.
  it.skipIf(process.platform === "win32")("refuses a pipe without waiting for a writer", async () => {
    expect((await serve(path.join(root, "pipe.mp4"))).status).toBe(404);
  });

  it("serves nothing before a folder is allowed", async () => {
    expect((await serve(path.join(root, "clip.mp4"), "GET", {}, new MediaAccessList())).status).toBe(403);
  });

  it.skipIf(process.platform === "win32")(
    "judges devices and pipes by what they are, not how they are spelt",
    async () => {
      const list = new MediaAccessList();
      // Each spelling leads to a device without beginning with the plain /dev/zero or /dev/null
      // path, so a comparison of prefixes would miss it.
      for (const device of ["/./dev/zero", "/proc/self/root/dev/zero", "/dev/../dev/null"]) {
        expect(() => list.allowMediaFile(device)).toThrow(/regular file/);
        // The rejected call must leave no entry behind: the same list still refuses the device
        // afterwards.
        expect((await serve(device, "GET", {}, list)).status).toBe(403);
      }
      expect(() => list.allowMediaFile(path.join(root, "pipe.mp4"))).toThrow(/regular file/);
      expect(() => list.allowMediaFile(path.join(root, "folder.mp4"))).toThrow(/regular file/);
      expect(() => list.allowMediaRoot(path.join(root, "clip.mp4"))).toThrow(/folder/);
      expect(() => list.allowMediaRoot("/dev/null")).toThrow(/folder/);
      // A file not there yet is judged when it is asked for.
      expect(() => list.allowMediaFile(path.join(outside, "later.mp4"))).not.toThrow();
    },
  );

  it.skipIf(process.platform === "win32")(
    "serves a file with another name only when it was itself picked",
    async () => {
      const own = path.join(dir, "linked");
      await fs.mkdir(path.join(own, "media"), { recursive: true });
      await fs.writeFile(path.join(own, "private.mp4"), "private");
      // A hard link is a second name for the same file, and resolving its path reveals nothing
      // about the first. Here the content of private.mp4, which lies outside the allowed folder,
      // gets a name inside it.
      await fs.link(path.join(own, "private.mp4"), path.join(own, "media", "hard.mp4"));
      await fs.writeFile(path.join(own, "chosen.mp4"), bytes);
      await fs.link(path.join(own, "chosen.mp4"), path.join(own, "chosen-too.mp4"));
      const list = new MediaAccessList();
      list.allowMediaRoot(path.join(own, "media"));
      list.allowMediaFile(path.join(own, "chosen.mp4"));
      expect((await serve(path.join(own, "media", "hard.mp4"), "GET", {}, list)).status).toBe(403);
      // This file has two names as well, but it was allowed by this very name. Its other name,
      // asked for next, is refused although it leads to the same bytes.
      const picked = await serve(path.join(own, "chosen.mp4"), "GET", {}, list);
      expect([picked.status, (await bodyOf(picked)).toString()]).toEqual([200, bytes.toString()]);
      expect((await serve(path.join(own, "chosen-too.mp4"), "GET", {}, list)).status).toBe(403);
    },
  );

  it.each(["relative/folder", "//server/share", ""])("refuses to allow %j", (folder) => {
    expect(() => new MediaAccessList().allowMediaRoot(folder)).toThrow();
    expect(() => new MediaAccessList().allowMediaFile(folder)).toThrow();
  });
});

describe("judged on what is opened", () => {
  it("refuses a picked file that was later replaced by a link leading outside", async () => {
    const picked = path.join(dir, "picked-then-linked.mp4");
    await fs.writeFile(picked, bytes);
    const list = new MediaAccessList();
    list.allowMediaFile(picked);
    // Served once first, so that the later 403 can only come from the replacement and not from a
    // list that refused the path all along.
    const before = await serve(picked, "GET", {}, list);
    expect([before.status, (await bodyOf(before)).toString()]).toEqual([200, bytes.toString()]);
    await fs.rm(picked);
    await fs.symlink(path.join(outside, "private.mp4"), picked);
    expect((await serve(picked, "GET", {}, list)).status).toBe(403);
  });

  it.skipIf(process.platform === "win32")(
    "never serves the outside file while a folder is swapped for a link under its requests",
    async () => {
      const base = path.join(dir, "race");
      const allowed = path.join(base, "allowed");
      const parked = path.join(base, "parked");
      await fs.mkdir(path.join(allowed, "show"), { recursive: true });
      await fs.mkdir(path.join(base, "outside"));
      await fs.writeFile(path.join(allowed, "show", "clip.mp4"), "inside");
      await fs.writeFile(path.join(base, "outside", "clip.mp4"), "OUTSIDE");
      const list = new MediaAccessList();
      list.allowMediaRoot(allowed);
      const show = path.join(allowed, "show");
      let swapping = true;
      // Keeps exchanging the real folder for a link to the outside one while requests run, so that
      // a path can change between being checked and being opened. Each round ends with the real
      // folder back in place.
      const swapper = (async () => {
        while (swapping) {
          await fs.rename(show, parked);
          await fs.symlink(path.join(base, "outside"), show);
          // Yields while the link is in place, giving requests under way a chance to run into it.
          await new Promise((resolve) => setImmediate(resolve));
          await fs.unlink(show);
          await fs.rename(parked, show);
        }
      })();
      const served = new Set<string>();
      try {
        for (let i = 0; i < 300; i += 1) {
          const response = await serve(path.join(show, "clip.mp4"), "GET", {}, list);
          // A set keeps just the distinct answers of the 300 requests, such as "200 inside" or a
          // refusal with its text.
          served.add(`${response.status} ${(await bodyOf(response)).toString()}`);
        }
      } finally {
        swapping = false;
        // The flag is read only between rounds, so waiting for the swapper guarantees that the
        // folder is restored before the final request, and that no renaming goes on after a failed
        // assertion.
        await swapper;
      }
      // Refusals and missing-file answers are acceptable during the swaps; only the outside
      // content is not.
      expect([...served].filter((answer) => answer.includes("OUTSIDE"))).toEqual([]);
      // On a busy machine the swapper may win every round; the file is served once it stops.
      const settled = await serve(path.join(show, "clip.mp4"), "GET", {}, list);
      expect(`${settled.status} ${(await bodyOf(settled)).toString()}`).toBe("200 inside");
    },
  );

  it.runIf(existsSync("/proc/self/fd"))("closes what it opened when it refuses", async () => {
    // A folder of its own, so that only this test's descriptors count.
    const own = path.join(dir, "closing");
    await fs.mkdir(path.join(own, "folder.mp4"), { recursive: true });
    await fs.writeFile(path.join(own, "clip.mp4"), bytes);
    await fs.writeFile(path.join(own, "notes.txt"), "x");
    await fs.symlink(path.join(outside, "private.mp4"), path.join(own, "escape.mp4"));
    await fs.symlink(path.join(own, "notes.txt"), path.join(own, "disguised.mp4"));
    execFileSync("mkfifo", [path.join(own, "pipe.mp4")]);
    const list = new MediaAccessList();
    list.allowMediaRoot(own);
    const openHere = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        // The listing includes the descriptor used to read the directory itself, which is closed
        // again by now. Its link can no longer be read, and it is counted as not matching.
        try {
          const target = readlinkSync(`/proc/self/fd/${fd}`);
          // A descriptor shows the resolved target, so one left open through escape.mp4 would
          // appear under the outside path and not under this folder.
          return target.startsWith(own) || target === path.join(outside, "private.mp4");
        } catch {
          return false;
        }
      }).length;
    for (const file of ["escape.mp4", "notes.txt", "disguised.mp4", "folder.mp4", "pipe.mp4"]) {
      await serve(path.join(own, file), "GET", {}, list);
    }
    // HEAD and an unsatisfiable range open a permitted file but return no stream whose end could
    // close it, so it must be closed before the answer is given.
    await serve(path.join(own, "clip.mp4"), "HEAD", {}, list);
    await serve(path.join(own, "clip.mp4"), "GET", { range: "bytes=99-" }, list);
    expect(openHere()).toBe(0);
  });
});

describe("large files", () => {
  const GiB = 1024 ** 3;
  let big: string;

  beforeAll(async () => {
    big = path.join(root, "huge.mp4");
    const handle = await fs.open(big, "w");
    // Extending an empty file leaves a hole that reads as zeros, so on file systems with sparse
    // files the gigabyte takes hardly any disk space or time.
    await handle.truncate(GiB);
    await handle.write(Buffer.from("middle-of-a-gigabyte"), 0, 20, GiB / 2);
    await handle.close();
  });

  const openOn = (file: string) =>
    readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    }).length;

  it("reads a range from the middle of a sparse 1 GB file", async () => {
    // GiB / 2 is 536870912, so the range runs to 536870931: exactly the 20 bytes written there,
    // both ends included.
    const response = await serve(big, "GET", { range: `bytes=${GiB / 2}-${GiB / 2 + 19}` });
    expect(response.status).toBe(206);
    expect(response.headers?.["Content-Range"]).toBe(`bytes ${GiB / 2}-${GiB / 2 + 19}/${GiB}`);
    expect((await bodyOf(response)).toString()).toBe("middle-of-a-gigabyte");
  });

  it("streams the whole file in bounded chunks and closes it when the reader stops", async () => {
    const response = await serve(big);
    expect(response.headers?.["Content-Length"]).toBe(String(GiB));
    const body = response.body as Readable;
    let received = 0;
    let chunks = 0;
    for await (const chunk of body as AsyncIterable<Uint8Array>) {
      expect(chunk.byteLength).toBeLessThanOrEqual(1024 * 1024);
      received += chunk.byteLength;
      chunks += 1;
      // Leaving a for await loop early destroys the stream, which in turn has to release the file.
      // By then at most four chunks of 1 MiB have arrived.
      if (chunks === 4) break;
    }
    expect(received).toBeLessThan(8 * 1024 * 1024);
    // Only this file's descriptors count: others of the process open and close meanwhile, and
    // the close itself lands a turn or two later.
    if (existsSync("/proc/self/fd")) await vi.waitFor(() => expect(openOn(big)).toBe(0));
  });
});

describe("chooseRange", () => {
  // "bytes=-" names neither end and so is ignored like other malformed headers. In a file of 10
  // bytes the last offset is 9, which puts "bytes=10-" just past it, and a suffix of an empty file
  // has nothing to select.
  it.each([
    [undefined, 10, { kind: "whole" }],
    ["bytes=-", 10, { kind: "whole" }],
    ["bytes=3-3", 10, { kind: "part", start: 3, end: 3 }],
    ["bytes=10-", 10, { kind: "unsatisfiable" }],
    ["bytes=-5", 0, { kind: "unsatisfiable" }],
  ])("%j of %i bytes", (header, size, expected) => {
    expect(chooseRange(header, size)).toEqual(expected);
  });
});

describe("on the platform", () => {
  it("is privileged before ready and answers the addresses it hands out once installed", async () => {
    const platform = createPlatformDouble();
    const protocol = new LocalMediaProtocol(platform.schemes);
    // Has to precede becomeReady, since a scheme's privileges are declared before the platform is
    // ready.
    protocol.registerPrivileged();
    platform.driver.becomeReady();
    const address = protocol.addressOf(path.join(root, "effects", "空 格#?.webm"));
    // An address can be made before installation, but nothing answers it yet.
    await expect(platform.driver.schemes.request(address)).rejects.toThrow();
    protocol.install();
    // The folder is allowed after the handler is installed and still takes effect, as access is
    // judged at each request.
    protocol.allowMediaRoot(root);
    expect(platform.driver.schemes.privileged.has(LOCAL_MEDIA_SCHEME)).toBe(true);
    const response = await platform.driver.schemes.request(address, { headers: { Range: "bytes=0-3" } });
    expect(response.status).toBe(206);
    expect((await bodyOf(response)).toString()).toBe("0123");
  });
});
