/*
 * Registers vitest suites that a platform handed in through `use` has to pass for sessions,
 * cookies and custom schemes. A test awaits `use()` for its subject, then works on the default
 * session or on a partition named for that test, so cookies and proxy settings stay apart. Results
 * are judged by what the calls return or reject with, while cookie changes, which arrive as
 * events, are awaited with `eventually`. The custom scheme test starts from a subject that is not
 * ready yet, because the scheme is registered before `becomeReady` and handled after it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { CookieChangedEvent } from "../port.js";
import { eventually, openWindowAt, type UseSubject } from "./harness.js";

/**
 * The `.test` top-level domain is reserved, so it names no public site. The address serves for
 * cookie matching and proxy lookup and is not fetched here.
 */
const SITE = "https://www.douyin.test/";

export function sessionsContract(use: UseSubject): void {
  describe("sessions", () => {
    it("are one object per partition name, apart from the default session", async () => {
      const { platform } = await use();
      const named = platform.sessions.fromPartition("contract-shared");
      // `toBe` compares identity, so a new wrapper around the same partition on a second call
      // would fail even if it behaved alike.
      expect(platform.sessions.fromPartition("contract-shared")).toBe(named);
      expect(named.partition).toBe("contract-shared");
      expect(platform.sessions.defaultSession().partition).toBeNull();
      expect(platform.sessions.fromPartition("contract-monitor")).not.toBe(named);
      // The refusal has to be thrown synchronously, hence the arrow function. An empty name is no
      // second way to reach the default session, whose partition reads as null.
      expect(() => platform.sessions.fromPartition("")).toThrow(TypeError);
    });

    it("read back the proxy mode and resolve direct addresses as DIRECT", async () => {
      const { platform } = await use();
      const session = platform.sessions.fromPartition("contract-proxy");
      await session.setProxyMode("direct");
      expect(session.proxyMode()).toBe("direct");
      // No request has been made on this partition, so closing its connections must also resolve
      // when there may be none to close.
      await session.closeAllConnections();
      await expect(session.resolveProxy(SITE)).resolves.toBe("DIRECT");
      await session.setProxyMode("system");
      expect(session.proxyMode()).toBe("system");
    });

    it("fetch file addresses with byte ranges", async () => {
      const { platform } = await use();
      const folder = await mkdtemp(join(tmpdir(), "platform-contract-"));
      try {
        // The space, the `#` and the Chinese characters test the address handling. `pathToFileURL`
        // percent-encodes them; a raw `#` would start a fragment and cut the path short.
        const file = join(folder, "片段 #1.mp4");
        await writeFile(file, "0123456789");
        const url = pathToFileURL(file).toString();
        const session = platform.sessions.defaultSession();
        const whole = await session.fetch(url);
        expect(whole.status).toBe(200);
        expect(await whole.text()).toBe("0123456789");
        // Both ends of a byte range are inclusive, so 2-5 selects four bytes, "2345", and the
        // figure after the slash stays the full size of 10.
        const part = await session.fetch(url, { headers: { Range: "bytes=2-5" } });
        expect(part.status).toBe(206);
        expect(part.headers.get("content-range")).toBe("bytes 2-5/10");
        expect(await part.text()).toBe("2345");
        // The last byte has index 9, so a start of 20 selects nothing and gives 416 with `*` in
        // place of a range. The header name is lower case this time, so its lookup must ignore
        // case.
        const beyond = await session.fetch(url, { headers: { range: "bytes=20-" } });
        expect(beyond.status).toBe(416);
        expect(beyond.headers.get("content-range")).toBe("bytes */10");
        // A missing file rejects the fetch; a response with an error status would not satisfy
        // this.
        await expect(session.fetch(pathToFileURL(join(folder, "missing.mp4")).toString())).rejects.toThrow();
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });

    it("fail a fetch with the method and the address without its query, never the headers sent", async () => {
      const { platform, harness } = await use();
      // Resolving `gifts` against the base leaves no query on `target`, so its `href` is exactly
      // the part of the address that the message must contain.
      const target = new URL("gifts", harness.unreachableUrl());
      const session = platform.sessions.fromPartition("contract-fetch-failure");
      // Success is mapped to null and failure to the error itself, so a fetch that unexpectedly
      // succeeds fails the `Error` check below.
      const failure = await session
        .fetch(`${target.href}?token=query-secret`, {
          headers: {
            Cookie: "sessionid=cookie-secret",
            Referer: "https://www.douyin.test/?r=referer-secret",
          },
        })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(Error);
      const message = (failure as Error).message;
      expect(message).toContain(target.href);
      // The query, cookie and referer values all contain "secret", so one pattern covers the
      // three. "cookie" also catches the header's name, in either case.
      expect(message).not.toMatch(/secret|cookie/i);
    });
  });

  describe("cookies", () => {
    it("are read by address, by name and all together, and removed without failing on a missing one", async () => {
      const { platform } = await use();
      const { cookies } = platform.sessions.fromPartition("contract-cookies");
      // Without a domain the cookie is host-only, and without an expiry it is a session cookie;
      // both flags are checked below.
      await cookies.set({ url: SITE, name: "sessionid", value: "s1", secure: true, httpOnly: true });
      // Naming the parent domain makes this a shared cookie, which the `www` address still
      // receives but with `hostOnly` false.
      await cookies.set({ url: SITE, name: "ttwid", value: "t1", domain: ".douyin.test", path: "/" });
      // The same name on another host separates the filters: by address it is left out, by name it
      // makes two, and with no filter the total is three.
      await cookies.set({ url: "https://other.test/", name: "ttwid", value: "elsewhere" });
      const forSite = await cookies.get({ url: SITE });
      expect(forSite.map((cookie) => cookie.name).sort()).toEqual(["sessionid", "ttwid"]);
      const session = forSite.find((cookie) => cookie.name === "sessionid");
      expect(session).toMatchObject({
        value: "s1",
        hostOnly: true,
        secure: true,
        httpOnly: true,
        session: true,
      });
      const shared = forSite.find((cookie) => cookie.name === "ttwid");
      expect(shared?.hostOnly).toBe(false);
      // The leading dot is stripped because the domain may be reported with or without it.
      expect(shared?.domain.replace(/^\./, "")).toBe("douyin.test");
      expect((await cookies.get({ name: "ttwid" })).length).toBe(2);
      expect((await cookies.get()).length).toBe(3);
      await cookies.remove(SITE, "sessionid");
      await cookies.remove(SITE, "never-set");
      expect((await cookies.get({ url: SITE })).map((cookie) => cookie.name)).toEqual(["ttwid"]);
    });

    it("announce every change after it happened, the application's own included", async () => {
      const subject = await use();
      const { cookies } = subject.platform.sessions.fromPartition("contract-cookie-events");
      const changes: CookieChangedEvent[] = [];
      const stop = cookies.on("changed", (change) => changes.push(change));
      await cookies.set({ url: SITE, name: "sessionid", value: "first" });
      // Waiting for the first change before overwriting keeps the two writes apart in the list.
      await eventually(subject.harness, () => changes.some((change) => !change.removed));
      await cookies.set({ url: SITE, name: "sessionid", value: "second" });
      // This looks for the value and not a count, so an overwrite announced as a removal plus an
      // addition also passes, provided the addition comes last.
      await eventually(subject.harness, () => changes.some((change) => change.cookie.value === "second"));
      const last = changes.filter((change) => change.cookie.name === "sessionid").at(-1);
      expect(last).toMatchObject({ removed: false, cookie: { value: "second" } });
      await cookies.remove(SITE, "sessionid");
      await eventually(subject.harness, () => changes.at(-1)?.removed === true);
      stop();
    });

    it("keep an expiry in seconds since the epoch and go with a cleared session", async () => {
      const { platform } = await use();
      const session = platform.sessions.fromPartition("contract-clear");
      // Engines cap a cookie's lifetime at 400 days, so the expiry stays within it.
      const expires = Math.floor(Date.now() / 1000) + 30 * 24 * 60 * 60;
      // Thirty days is 2,592,000 seconds, and flooring the current time gives a whole number that
      // can be compared exactly when read back. Having an expiry is what makes `session` false.
      await session.cookies.set({ url: SITE, name: "kept", value: "1", expirationDate: expires });
      const [cookie] = await session.cookies.get({ name: "kept" });
      expect(cookie).toMatchObject({ session: false, expirationDate: expires });
      // This call is what must remove the cookie. The cache and flush calls after it need only
      // resolve, and must not bring it back.
      await session.clearStorageData(["cookies", "localstorage"]);
      await session.clearCache();
      await session.flushStorage();
      expect(await session.cookies.get()).toEqual([]);
    });
  });

  describe("custom scheme", () => {
    it("is answered by its handler for the pages of the default session", async () => {
      const subject = await use({ ready: false });
      subject.platform.schemes.registerPrivileged("contract-media");
      await subject.becomeReady();
      const { schemes } = subject.platform;
      // The handler echoes the method and the decoded `path`, so the text the page receives shows
      // that both arrived intact. The page has a different origin, so without the allow-origin
      // header its fetch could not read the reply.
      schemes.handle("contract-media", async (request) => ({
        status: 200,
        headers: { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" },
        body: `${request.method} ${new URL(request.url).searchParams.get("path")}`,
      }));
      const window = await openWindowAt(subject, "/blank");
      // Encoding keeps the colon, backslashes, space and Chinese characters inside one query
      // value, which `searchParams.get` decodes once. `JSON.stringify` below then turns the
      // address into a valid script literal.
      const address = `${schemes.addressPrefix("contract-media")}?path=${encodeURIComponent("D:\\视频\\a b.mp4")}`;
      await expect(
        window.page.executeScript(`fetch(${JSON.stringify(address)}).then((response) => response.text())`),
      ).resolves.toBe("GET D:\\视频\\a b.mp4");
    });
  });
}
