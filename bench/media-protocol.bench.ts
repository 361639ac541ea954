// Byte ranges of a local video through the media scheme as the engine serves it (the loopback
// scheme server and the handler), against a raw createReadStream piped to an HTTP response for
// the same ranges, in one run: read by a Node client and by a Chromium page. Targets: at most 1.2
// times at 256 KiB and 4 MB, at most 1.3 times at 64 KiB.
import { createReadStream } from "node:fs";
import * as fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import {
  chooseRange,
  LocalMediaProtocol,
  MEDIA_CORS_HEADERS,
  READ_CHUNK_BYTES,
} from "../src/main/shell/media-protocol.js";
import { isRunningAsRoot } from "../src/platform/chromium/engines.js";
import { findBrowser } from "../src/platform/chromium/index.js";
import { LoopbackSchemeServer } from "../src/platform/chromium/scheme-server.js";
import type { Schemes } from "../src/platform/port.js";
import type { BenchSection, Figure } from "./framework.js";
import { ratioOf } from "./framework.js";

/**
 * The three range sizes below and the 4 MiB block that fills the file all divide this evenly, so
 * each range lies wholly inside the file and the write loop ends on exactly this size, which is
 * also the size the raw server is told.
 */
const FILE_BYTES = 64 * 1024 * 1024;
const KiB = 1024;
/**
 * The last number is the highest accepted ratio of handler time to raw stream time. The bytes must
 * divide ROUND_BYTES as well as FILE_BYTES, or a round would read less than it claims.
 */
const SIZES: Array<[label: string, bytes: number, atMost: number]> = [
  ["64 KiB", 64 * KiB, 1.3],
  ["256 KiB", 256 * KiB, 1.2],
  ["4 MB", 4 * 1024 * KiB, 1.2],
];
// Bytes read per side and round.
const ROUND_BYTES = 8 * 1024 * KiB;

/**
 * The raw side of each ratio. It takes chooseRange and the CORS headers from the handler's own
 * module, so the range parsing is the same on both sides and the ratio shows the rest.
 */
async function bareServer(file: string, size: number): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    // Any other path gets a small HTML page, which figures() opens so that the browser's fetches
    // run from a page with an http origin.
    if (!request.url?.startsWith("/media")) {
      response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>media</title>");
      return;
    }
    const range = chooseRange(request.headers.range, size);
    // Whatever is not a partial range is refused, and the readers, which insist on a 206, then
    // throw.
    if (range.kind !== "part") {
      response.writeHead(416, MEDIA_CORS_HEADERS).end();
      return;
    }
    // Range ends are inclusive, hence the added one: bytes 0 to 65535 make a length of 65536.
    response.writeHead(206, {
      ...MEDIA_CORS_HEADERS,
      "Content-Type": "video/mp4",
      "Accept-Ranges": "bytes",
      "Content-Length": String(range.end - range.start + 1),
      "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
    });
    // Read in the handler's own chunk size, so that both sides do the same reads.
    createReadStream(file, { start: range.start, end: range.end, highWaterMark: READ_CHUNK_BYTES }).pipe(
      response,
    );
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Gives 128 starts for 64 KiB, 32 for 256 KiB and 2 for 4 MB. The multiplier is odd and the number
 * of slots a power of two, so no start repeats within a round. At 4 MB there are 16 slots: the
 * first read takes slot 0, the second 7919 % 16 = 15, the file's last 4 MiB.
 */
function starts(rangeBytes: number): number[] {
  const count = ROUND_BYTES / rangeBytes;
  // Spread over the file, as a player seeking and buffering does.
  return Array.from({ length: count }, (_, i) => ((i * 7919) % (FILE_BYTES / rangeBytes)) * rangeBytes);
}

/**
 * Reads one range after another and takes each body in full, so the transfer is timed and not just
 * the headers. The check keeps a refused or short answer from counting as a fast one.
 */
async function readRanges(url: (start: number, end: number) => string, rangeBytes: number): Promise<void> {
  for (const start of starts(rangeBytes)) {
    const end = start + rangeBytes - 1;
    const response = await fetch(url(start, end), { headers: { Range: `bytes=${start}-${end}` } });
    const body = await response.arrayBuffer();
    if (response.status !== 206 || body.byteLength !== rangeBytes)
      throw new Error(`status ${response.status}`);
  }
}

/**
 * The same loop as readRanges, kept as text because it is evaluated inside the page. The separator
 * is chosen there since the base may or may not carry a query already.
 */
const PAGE_READ = `async ({ base, starts, size }) => {
  for (const start of starts) {
    const end = start + size - 1;
    const response = await fetch(base + (base.includes("?") ? "&" : "?") + "r=" + start, { headers: { Range: "bytes=" + start + "-" + end } });
    const body = await response.arrayBuffer();
    if (response.status !== 206 || body.byteLength !== size) throw new Error("status " + response.status);
  }
}`;

export async function figures(): Promise<BenchSection> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "media-bench-"));
  const file = path.join(dir, "long-video.mp4");
  const block = Buffer.alloc(4 * 1024 * KiB);
  // 31 is odd, so the bytes run through all 256 values before the pattern repeats.
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + 7) & 0xff;
  const handle = await fs.open(file, "w");
  for (let written = 0; written < FILE_BYTES; written += block.length) await handle.write(block);
  await handle.close();

  const schemeServer = new LoopbackSchemeServer();
  await schemeServer.start();
  // The cast silences the compiler: a further Schemes method that the protocol comes to call must
  // be added here by hand.
  const schemes = {
    registerPrivileged: () => {},
    handle: (scheme: string, handler: Parameters<Schemes["handle"]>[1]) =>
      schemeServer.handle(scheme, handler),
    addressPrefix: (scheme: string) => schemeServer.prefix(scheme),
  } as unknown as Schemes;
  const protocol = new LocalMediaProtocol(schemes);
  protocol.install();
  protocol.allowMediaRoot(dir);
  const appAddress = protocol.addressOf(file);
  const bare = await bareServer(file, FILE_BYTES);

  const choice = findBrowser();
  // When the launch fails the page stays null, and the section goes on with the Node client's
  // figures alone.
  let browser: Browser | null = null;
  let page: Page | null = null;
  try {
    browser = await chromium.launch({
      executablePath: "executablePath" in choice ? choice.executablePath : undefined,
      headless: true,
      chromiumSandbox: !isRunningAsRoot(),
      args: ["--disable-gpu"],
    });
    page = await browser.newPage();
    await page.goto(`${bare.url}/`);
  } catch (error) {
    console.log(`no Chromium for the page figures: ${(error as Error).message.split("\n")[0]}`);
  }

  const list: Figure[] = [];
  for (const [label, size, atMost] of SIZES) {
    list.push({
      name: `media ranges of ${label}, handler / raw stream (Node client)`,
      unit: "x",
      target: { atMost },
      rounds: 5,
      measure: ratioOf(
        () => readRanges((start) => `${appAddress}&r=${start}`, size),
        () => readRanges((start) => `${bare.url}/media?r=${start}`, size),
      ),
    });
  }
  // A const keeps its non-null type inside the closures below.
  const inPage = page;
  if (inPage) {
    for (const [label, size, atMost] of SIZES) {
      // Returns the function to measure. The arguments travel as JSON within the evaluated
      // expression, and that one round trip is paid by both sides.
      const read = (base: string) => () =>
        inPage.evaluate(`(${PAGE_READ})(${JSON.stringify({ base, starts: starts(size), size })})`);
      list.push({
        name: `media ranges of ${label}, handler / raw stream (Chromium page)`,
        unit: "x",
        target: { atMost },
        // Far below their targets (0.74 to 1.05 in the runs so far): three rounds tell.
        rounds: 3,
        measure: ratioOf(read(appAddress), read(`${bare.url}/media`)),
      });
    }
  }
  return {
    figures: list,
    // The browser goes first, as the raw server's close waits for its open connections; the folder
    // goes last, once nothing serves from it.
    close: async () => {
      await browser?.close();
      await bare.close();
      await schemeServer.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
