// The welcome block and its special users.

import { bool, clampJsonNumber, readFields, text } from "../../../shared/normalize.js";
import { normalizeTemplateList, validateTemplate } from "./scenes.js";
import type { SpecialUser, SpecialUserMode, WelcomeConfig } from "./types.js";
import { fail, listOrEmpty, optionalNonNegative, uniqueId } from "./values.js";

export function normalizeSpecialUsers(value: unknown): SpecialUser[] {
  const items = listOrEmpty(value, "特殊用户设置必须是列表");
  const ids = new Set<string>();
  const keys = new Set<string>();
  return items.map((item, index) => {
    const position = index + 1;
    const entry = readFields(item);
    // A repeated entry id is quietly replaced by a fresh one, whereas a repeated user is refused
    // below.
    const id = uniqueId(entry.id, ids);
    const userId = text(entry.userId);
    if (userId === "") fail(`第 ${position} 个特殊用户缺少用户 ID`);
    const roomId = text(entry.roomId);
    // "*" stands for all rooms. User u1 may have an entry without a room (`*:u1`) and one for room
    // 7 (`7:u1`), but not two of either.
    const key = `${roomId === "" ? "*" : roomId}:${userId}`;
    if (keys.has(key)) {
      fail(`用户 ID ${userId} 已配置过：${roomId === "" ? "全部直播间" : `直播间 ${roomId}`}`);
    }
    keys.add(key);
    const mode: SpecialUserMode = text(entry.mode) === "ignore" ? "ignore" : "welcome";
    // An ignored user's text is kept as it is, without a compile check or a charge to the budget,
    // and may be empty. A welcomed user needs a template that compiles.
    const template =
      mode === "welcome"
        ? validateTemplate(entry.template, `特殊用户第 ${position} 条欢迎语`)
        : text(entry.template);
    return { id, userId, ...(roomId === "" ? {} : { roomId }), mode, template };
  });
}

export function normalizeWelcomeConfig(value: unknown): WelcomeConfig {
  const input = readFields(value);
  const enabled = bool(input.enabled, true);
  const avoidRecentCount = clampJsonNumber(input.avoidRecentCount, { min: 0, max: 100, fallback: 2 });
  const globalCooldownMs = clampJsonNumber(input.globalCooldownMs, { min: 0, max: 600_000, fallback: 1000 });
  const eligibilityInput = readFields(input.eligibility);
  // Null means that no level is set, which stays distinct from 0. A value such as -1 or 1.5 is
  // refused here, whereas the numbers above are clamped.
  const minFanClubLevel = optionalNonNegative(eligibilityInput.minFanClubLevel, "欢迎条件中的粉丝团等级");
  const minUserLevel = optionalNonNegative(eligibilityInput.minUserLevel, "欢迎条件中的用户等级");
  // An empty list is accepted even when the block is enabled.
  const templates = normalizeTemplateList(input.templates, "欢迎语");
  const specialUsers = normalizeSpecialUsers(input.specialUsers);
  return {
    enabled,
    avoidRecentCount,
    globalCooldownMs,
    eligibility: { minFanClubLevel, minUserLevel },
    templates,
    specialUsers,
  };
}
