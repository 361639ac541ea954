// The gift thanks block: tiers, count ranges and gift bindings.

import { bool, clampJsonNumber, nonNegativeJsonNumber, readFields, text } from "../../../shared/normalize.js";
import { normalizeTemplateList } from "./scenes.js";
import type { GiftBinding, GiftCountRange, GiftThanksConfig, GiftThanksTier } from "./types.js";
import { fail, listOrEmpty, uniqueId } from "./values.js";

function describeRange(range: GiftCountRange): string {
  return range.maximumCount === undefined
    ? `${range.minimumCount} 个以上（不设上限）`
    : `${range.minimumCount}～${range.maximumCount}`;
}

/**
 * `bindingIndex` counts from 0, while the messages count from 1. Enabled ranges of one gift must
 * not overlap, so that a count belongs to at most one of them. Disabled ranges may overlap
 * anything.
 */
export function normalizeCountRanges(value: unknown, bindingIndex: number): GiftCountRange[] {
  const b = bindingIndex + 1;
  const items = Array.isArray(value) ? value : [];
  if (items.length === 0) fail(`第 ${b} 个礼物绑定至少需要一个数量区间`);
  const ids = new Set<string>();
  const ranges = items.map((item, index): GiftCountRange => {
    const r = index + 1;
    const entry = readFields(item);
    const id = uniqueId(entry.id, ids);
    const minimumCount = clampJsonNumber(entry.minimumCount, {
      min: 1,
      max: Number.MAX_SAFE_INTEGER,
      fallback: 1,
    });
    // A missing maximum means no upper limit. It has to be caught before clamping, whose fallback
    // is the minimum and would shrink an open range to a single count.
    const rawMaximum = entry.maximumCount;
    const maximumCount =
      rawMaximum === undefined || rawMaximum === null || rawMaximum === ""
        ? undefined
        : clampJsonNumber(rawMaximum, { min: 1, max: Number.MAX_SAFE_INTEGER, fallback: minimumCount });
    // Reversed bounds are refused, not swapped.
    if (maximumCount !== undefined && maximumCount < minimumCount) {
      fail(`礼物绑定第 ${b} 项第 ${r} 个数量区间的上限不能小于下限`);
    }
    const enabled = bool(entry.enabled, true);
    const templates = normalizeTemplateList(entry.templates, `礼物绑定第 ${b} 项第 ${r} 个数量区间话术`);
    // A disabled range may stay without templates as a draft.
    if (enabled && templates.length === 0) fail(`礼物绑定第 ${b} 项第 ${r} 个启用区间至少需要一条话术`);
    const minimumTotalValue = nonNegativeJsonNumber(entry.minimumTotalValue, 0);
    return {
      id,
      enabled,
      minimumCount,
      ...(maximumCount === undefined ? {} : { maximumCount }),
      minimumTotalValue,
      templates,
    };
  });
  // `filter` makes a new array, so sorting it leaves the returned ranges in the order the user
  // gave.
  const enabled = ranges.filter((range) => range.enabled).sort((x, y) => x.minimumCount - y.minimumCount);
  for (let i = 1; i < enabled.length; i += 1) {
    const earlier = enabled[i - 1];
    const later = enabled[i];
    // Both bounds are inclusive: 1～9 and 10～20 pass, while 1～9 and 9～20 clash because 9 <= 9. An
    // open range clashes with any later one. Comparing neighbours is enough, since sorted ranges
    // that each end before the next begins cannot meet further on.
    if (later.minimumCount <= (earlier.maximumCount ?? Number.POSITIVE_INFINITY)) {
      fail(`礼物绑定第 ${b} 项的数量区间 ${describeRange(earlier)} 与 ${describeRange(later)} 重叠`);
    }
  }
  return ranges;
}

export function normalizeGiftBindings(value: unknown): GiftBinding[] {
  const items = listOrEmpty(value, "礼物绑定必须是列表");
  const seen = new Set<string>();
  return items.map((item, index): GiftBinding => {
    const entry = readFields(item);
    const giftId = text(entry.giftId);
    if (giftId === "") fail(`第 ${index + 1} 个礼物绑定缺少礼物`);
    if (seen.has(giftId)) fail(`同一个礼物只能配置一次：${giftId}`);
    // The gift is claimed before its mode is read, so an ignored gift cannot also be configured
    // with ranges.
    seen.add(giftId);
    // The ranges of an ignored gift are neither checked nor kept. Every mode word other than
    // "ignore" is read as "ranges" and needs at least one range.
    if (text(entry.mode) === "ignore") return { giftId, mode: "ignore" };
    return { giftId, mode: "ranges", ranges: normalizeCountRanges(entry.ranges, index) };
  });
}

/**
 * Unlike an enabled count range, this tier may be enabled with no templates.
 */
export function normalizeGiftThanksDefault(value: unknown): GiftThanksTier {
  const input = readFields(value);
  return {
    enabled: bool(input.enabled, true),
    minimumTotalValue: nonNegativeJsonNumber(input.minimumTotalValue, 0),
    templates: normalizeTemplateList(input.templates, "通用答谢话术"),
  };
}

// The longest gap between two thanks to one viewer that the document allows.
export const MAX_GIFT_PER_USER_COOLDOWN_MS = 600_000;

/**
 * Numbers fall back to built-in values, while broken bindings or templates throw and refuse the
 * whole block.
 */
export function normalizeGiftThanksConfig(value: unknown): GiftThanksConfig {
  const input = readFields(value);
  const enabled = bool(input.enabled, true);
  const avoidRecentCount = clampJsonNumber(input.avoidRecentCount, { min: 0, max: 100, fallback: 2 });
  const globalCooldownMs = clampJsonNumber(input.globalCooldownMs, { min: 0, max: 600_000, fallback: 800 });
  const perUserCooldownMs = clampJsonNumber(input.perUserCooldownMs, {
    min: 0,
    max: MAX_GIFT_PER_USER_COOLDOWN_MS,
    fallback: 500,
  });
  const maxQueueSize = clampJsonNumber(input.maxQueueSize, { min: 1, max: 1000, fallback: 30 });
  // `default` is a reserved word and cannot name a variable, hence `tier`.
  const tier = normalizeGiftThanksDefault(input.default);
  const bindings = normalizeGiftBindings(input.bindings);
  return {
    enabled,
    avoidRecentCount,
    globalCooldownMs,
    perUserCooldownMs,
    maxQueueSize,
    default: tier,
    bindings,
  };
}
