import type { MessengerStatus } from "../../shared/ipc/messenger-answers.js";
import { call, isObject, num, present, runtime, txt } from "./messenger-values.js";

export default async function runtimeStatus(): Promise<MessengerStatus> {
  const status = await call(runtime("status"), "status");
  const record = isObject(status) ? status : {};
  const textOrNull = (value: unknown) => (present(value) ? txt(value) : null);
  return {
    imReady: record.imReady === true,
    uid: txt(record.uid),
    conversationCount: num(record.conversationCount),
    mode: textOrNull(record.mode),
    runtime: textOrNull(record.runtime),
    pcimVersion: textOrNull(record.pcimVersion),
  };
}
