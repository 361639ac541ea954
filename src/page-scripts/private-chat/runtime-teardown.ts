import { call, isObject, pageRuntime } from "./messenger-values.js";

// Stops the runtime's receiving; a page without the runtime has nothing to stop.
export default async function runtimeTeardown(): Promise<true> {
  try {
    const api = pageRuntime();
    if (isObject(api) && typeof api.stopReceive === "function") await call(api, "stopReceive");
  } catch (error) {
    console.warn("[DUDidu teardown failed]", error);
  }
  return true;
}
