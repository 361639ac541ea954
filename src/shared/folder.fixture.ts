// A folder of its own for every test of a file: made before the test, handed to `take`, and
// removed with all it holds after the test.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";

export function folderPerTest(prefix: string, take: (folder: string) => void): void {
  let folder = "";
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), prefix));
    take(folder);
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));
}
