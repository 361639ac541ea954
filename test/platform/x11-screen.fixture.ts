// Reads the pixels of a virtual X display and writes them as PNG, so that
// tests can check what a user would see and a person can look at it.

import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { deflateSync } from "node:zlib";

export interface Screenshot {
  x: number;
  y: number;
  width: number;
  height: number;
  // RGB, row by row.
  rgb: Buffer;
  at(x: number, y: number): [number, number, number];
}

// Read by a short-lived process of its own: a reply this large can leave
// the X library spinning in the reading process, and a test must never hang
// on a screenshot.
const READER = `
const x11 = require(process.argv[1]);
const [display, x, y, w, h] = process.argv.slice(2);
x11.createClient({ display }, (error, connection) => {
  if (error) { console.error(String(error)); process.exit(2); }
  const screen = connection.screen[0];
  const area = w === "0" ? { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height }
    : { x: +x, y: +y, width: +w, height: +h };
  connection.client.GetImage(2, screen.root, area.x, area.y, area.width, area.height, 0xffffffff, (imageError, image) => {
    if (imageError) { console.error(String(imageError)); process.exit(3); }
    const header = Buffer.alloc(8);
    header.writeUInt32LE(area.width, 0);
    header.writeUInt32LE(area.height, 4);
    process.stdout.write(Buffer.concat([header, image.data]), () => process.exit(0));
    return true;
  });
});`;

const x11Path = createRequire(import.meta.url).resolve("x11");

function readScreen(
  display: string,
  rect?: { x: number; y: number; width: number; height: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const area = rect ? [rect.x, rect.y, rect.width, rect.height] : [0, 0, 0, 0];
    const env = { ...process.env };
    delete env.NODE_CHANNEL_FD;
    delete env.NODE_CHANNEL_SERIALIZATION_MODE;
    const child = spawn(process.execPath, ["-e", READER, x11Path, display, ...area.map(String)], {
      stdio: ["ignore", "pipe", "pipe"],
      env,
    });
    const chunks: Buffer[] = [];
    let errors = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(chunks));
      else reject(new Error(`no screenshot of ${display} (${code ?? "killed"}): ${errors.trim()}`));
    });
  });
}

// The whole screen (or a rectangle of it) of a 24-bit display.
export async function screenshot(
  display: string,
  rect?: { x: number; y: number; width: number; height: number },
): Promise<Screenshot> {
  const raw = await readScreen(display, rect);
  const width = raw.readUInt32LE(0);
  const height = raw.readUInt32LE(4);
  const data = raw.subarray(8);
  const bytesPerPixel = data.length / (width * height);
  const rgb = Buffer.alloc(width * height * 3);
  for (let index = 0; index < width * height; index += 1) {
    // ZPixmap of a 24-bit visual: B, G, R, pad per pixel.
    rgb[index * 3] = data[index * bytesPerPixel + 2];
    rgb[index * 3 + 1] = data[index * bytesPerPixel + 1];
    rgb[index * 3 + 2] = data[index * bytesPerPixel];
  }
  return {
    x: rect?.x ?? 0,
    y: rect?.y ?? 0,
    width,
    height,
    rgb,
    at: (x, y) => {
      const offset = (y * width + x) * 3;
      return [rgb[offset], rgb[offset + 1], rgb[offset + 2]];
    },
  };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function toPng(shot: Pick<Screenshot, "width" | "height" | "rgb">): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(shot.width, 0);
  header.writeUInt32BE(shot.height, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.alloc((shot.width * 3 + 1) * shot.height);
  for (let y = 0; y < shot.height; y += 1) {
    shot.rgb.copy(rows, y * (shot.width * 3 + 1) + 1, y * shot.width * 3, (y + 1) * shot.width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
