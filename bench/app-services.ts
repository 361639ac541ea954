// What the in-memory sections share with the running app: the real gift catalog read from a
// cache of Douyin's size, and the app's own logging, to its log file and its console sink.
import { closeSync, openSync, writeSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import {
  GIFT_CATALOG_FILE_NAME,
  GIFT_CATALOG_FOLDER,
  GiftCatalogService,
} from "../src/main/speech/gift-catalog.js";
import { createConsoleSink, setLogSink } from "../src/shared/log.js";
import { attachLogFile } from "../src/shared/log-file.js";
import { silentPublisher } from "../src/shared/publisher.js";

// About as many paid gifts as Douyin's list holds.
export const CATALOG_GIFTS = 400;

export interface BenchGift {
  id: string;
  platformGiftId: string;
  name: string;
  unitValue: number;
}

/** The catalog's gifts: ids as Douyin gives them, names of their own, values rising. */
export function benchGifts(count = CATALOG_GIFTS): BenchGift[] {
  return Array.from({ length: count }, (_, index) => ({
    id: String(4000 + index),
    platformGiftId: String(4000 + index),
    name: `礼物${index}`,
    unitValue: 1 + index,
  }));
}

/** The gift catalog service as the app builds it, started from a cache file in `folder`. */
export async function realGiftCatalog(folder: string, gifts = benchGifts()): Promise<GiftCatalogService> {
  const file = path.join(folder, GIFT_CATALOG_FOLDER, GIFT_CATALOG_FILE_NAME);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const entries = gifts.map((gift, index) => ({
    ...gift,
    aliases: index % 5 === 0 ? [`Gift ${index}`] : [],
    iconUrl: `https://p3-webcast.douyinpic.com/img/webcast/${gift.id}.png~tplv-obj.png`,
    enabled: true,
    source: "unified",
  }));
  await fs.writeFile(file, JSON.stringify({ schemaVersion: 2, gifts: entries }, null, 2));
  const catalog = new GiftCatalogService({
    publisher: silentPublisher(),
    userDataPath: folder,
    fetch: async () => {
      throw new Error("the bench has no gift list to fetch");
    },
  });
  await catalog.initialize();
  if (catalog.getState().source !== "stored") throw new Error("the bench gift cache was not used");
  return catalog;
}

/**
 * The app's logging, on, with the app's own sinks: every line formatted and redacted, written to
 * the log file under `userDataDir` as the app writes it, and to a console that is the null device
 * (as for an app started from the desktop), through the console sink the app uses. Returns what
 * ends it.
 */
export function appLogging(userDataDir: string): () => Promise<void> {
  const nowhere = openSync("/dev/null", "w");
  const restore = setLogSink(createConsoleSink((lines) => writeSync(nowhere, `${lines}\n`)));
  const detach = attachLogFile(userDataDir);
  return async () => {
    detach();
    restore();
    // The lines the console sink holds go out at the end of this turn, before the device closes.
    await new Promise((resolve) => setImmediate(resolve));
    closeSync(nowhere);
  };
}
