import { call, runtime } from "./messenger-values.js";

export default async function runtimeInit(): Promise<true> {
  await call(runtime("init"), "init");
  return true;
}
