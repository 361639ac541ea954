// The messenger runtime, run as a whole in the Douyin messenger page. It installs one page
// global, `window.DUDidu`, and replaces an earlier copy: that copy's receiving is stopped so
// that no message is delivered twice, and nothing of its state is carried over.

import { createApi, createRuntime } from "./api.js";
import { read } from "./guarded.js";

const page = globalThis as unknown as Record<string, unknown>;
const earlier = read(page, "DUDidu");
try {
  const stop = read(earlier, "stopReceive");
  if (typeof stop === "function") Reflect.apply(stop, earlier, []);
} catch {
  // An earlier copy that cannot stop is replaced all the same.
}
page.DUDidu = createApi(createRuntime(page));
