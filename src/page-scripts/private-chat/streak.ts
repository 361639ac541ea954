import type { StreakReading } from "../../shared/ipc/messenger-answers.js";
import { STREAK_READING_MISSING_TEXT } from "../../shared/page-functions.js";
import { call, isObject, pageRuntime, present, txt } from "./messenger-values.js";

export default async function streak(args: { uid: string }): Promise<StreakReading> {
  const api = pageRuntime();
  if (!isObject(api) || typeof api.getStreakStatus !== "function")
    throw new Error(STREAK_READING_MISSING_TEXT);
  const status = await call(api, "getStreakStatus", args.uid, { pageSize: 50, maxPages: 3, delay: 0 });
  const record = isObject(status) ? status : {};
  return {
    status: present(record.status) ? txt(record.status) : "unknown",
    days: typeof record.days === "number" ? record.days : null,
    level: txt(record.level),
    text: txt(record.text),
    confidence: present(record.confidence) ? txt(record.confidence) : "none",
  };
}
