// Reads the pixels of a virtual X display and writes them as PNG, so that
// tests can check what a user would see and a person can look at it.

import { createRequire } from "node:module";
import { deflateSync } from "node:zlib";

interface ImageClient {
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    callback: (error: Error | null, image: { data: Buffer }) => unknown,
  ): void;
  terminate(): void;
}

interface Connection {
  client: ImageClient;
  screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
}

const x11 = createRequire(import.meta.url)("x11") as {
  createClient(
    options: { display: string },
    callback: (error: Error | null, connection: Connection) => void,
  ): void;
};

export interface Screenshot {
  width: number;
  height: number;
  // RGB, row by row.
  rgb: Buffer;
  at(x: number, y: number): [number, number, number];
}

// The whole screen (or a rectangle of it) of a 24-bit display.
export function screenshot(
  display: string,
  rect?: { x: number; y: number; width: number; height: number },
): Promise<Screenshot> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: Error | null, connection: Connection) => {
      if (error) return reject(error);
      const client = connection.client;
      const screen = connection.screen[0];
      const area = rect ?? { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
      client.GetImage(
        2,
        screen.root,
        area.x,
        area.y,
        area.width,
        area.height,
        0xffffffff,
        (imageError: Error | null, image: { data: Buffer }) => {
          client.terminate();
          if (imageError) return reject(imageError);
          const bytesPerPixel = image.data.length / (area.width * area.height);
          const rgb = Buffer.alloc(area.width * area.height * 3);
          for (let index = 0; index < area.width * area.height; index += 1) {
            // ZPixmap of a 24-bit visual: B, G, R, pad per pixel.
            rgb[index * 3] = image.data[index * bytesPerPixel + 2];
            rgb[index * 3 + 1] = image.data[index * bytesPerPixel + 1];
            rgb[index * 3 + 2] = image.data[index * bytesPerPixel];
          }
          resolve({
            ...area,
            rgb,
            at: (x, y) => {
              const offset = (y * area.width + x) * 3;
              return [rgb[offset], rgb[offset + 1], rgb[offset + 2]];
            },
          });
          return true;
        },
      );
    });
  });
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
