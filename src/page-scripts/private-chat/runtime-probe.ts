import { isObject, pageRuntime } from "./messenger-values.js";

/** True exactly when the runtime's page API is installed and can be started. */
export default async function runtimeProbe(): Promise<boolean> {
  const api = pageRuntime();
  return isObject(api) && typeof api.init === "function" && typeof api.status === "function";
}
