/*
 * Pins down the timed comment templates: how an instant becomes Beijing time text, which templates
 * may be used, how one is rendered, and how stored settings are cleaned. Rows of input and
 * expected output drive most cases, and each instant is passed in, so no result depends on the
 * machine's clock. Failures are matched on a fragment of the message, so rewording an error can
 * break these tests. Rendering and settings both reject a template with the same message that
 * validation gives.
 */
import { describe, expect, it } from "vitest";
import {
  BEIJING_TIME_FORMAT_IDS,
  BEIJING_TIME_FORMATS,
  formatBeijingTime,
  normalizeTimedBarrageSettings,
  renderTimeTemplate,
  validateTimeTemplate,
} from "./timed-comment-templates.js";

// Instants are written in Beijing time (UTC+8) and converted here.
const beijing = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s);

describe("formatBeijingTime", () => {
  // This is 16:00:01 UTC on 4 March, a Tuesday, so a format that read the UTC date or weekday
  // would fail. The one-digit month, day and hour show which formats pad with zeros.
  const justAfterMidnight = beijing(2025, 3, 5, 0, 0, 1);

  it.each([
    ["datetime", "2025-03-05 00:00:01"],
    ["date-minute", "2025-03-05 00:00"],
    ["chinese-datetime", "2025年3月5日 0时0分1秒"],
    ["chinese-date-minute", "2025年3月5日 0时0分"],
    ["date", "2025-03-05"],
    ["month-day", "03-05"],
    ["chinese-date", "2025年3月5日"],
    ["chinese-month-day", "3月5日"],
    ["second", "00:00:01"],
    ["minute", "00:00"],
    ["chinese-second", "0点0分1秒"],
    ["chinese-hour-minute", "0点0分"],
    ["chinese-hour", "0点"],
    ["period-minute", "凌晨12点0分"],
    ["period-hour", "凌晨12点"],
    ["beijing-minute", "北京时间0点0分"],
    ["weekday", "星期三"],
    ["date-weekday", "2025年3月5日 星期三"],
  ])("%s renders %s", (format, expected) => {
    expect(formatBeijingTime(format, justAfterMidnight)).toBe(expected);
  });

  // These rows sit on the edges of the day periods: 5:59 is still 凌晨 and 6:00 is 上午. Hours run on
  // a twelve-hour dial, so 0 shows as 12 and 15 as 3. The hour format drops minutes without
  // rounding: 0:40 stays 12点.
  it.each([
    [0, 0, "period-minute", "凌晨12点0分"],
    [0, 40, "period-hour", "凌晨12点"],
    [5, 59, "period-hour", "凌晨5点"],
    [6, 0, "period-hour", "上午6点"],
    [12, 0, "period-minute", "中午12点0分"],
    [12, 10, "period-hour", "中午12点"],
    [15, 5, "period-minute", "下午3点5分"],
    [18, 0, "period-hour", "晚上6点"],
    [23, 59, "period-minute", "晚上11点59分"],
  ])("at %i:%i %s renders %s", (hour, minute, format, expected) => {
    expect(formatBeijingTime(format, beijing(2025, 3, 5, hour, minute))).toBe(expected);
  });

  it("renders Beijing time whatever zone the instant was written in", () => {
    const utcHalfPastFour = Date.parse("2025-03-04T16:30:00Z");
    expect(formatBeijingTime("datetime", utcHalfPastFour)).toBe("2025-03-05 00:30:00");
    expect(formatBeijingTime("weekday", utcHalfPastFour)).toBe("星期三");
  });

  it("rejects an unknown format id", () => {
    expect(() => formatBeijingTime("hour", 0)).toThrow("请选择内置北京时间格式");
  });

  it("lists every format id once with a label and group", () => {
    // The two lists must agree in order as well as content. If both repeated an id this comparison
    // would still pass, hence the size check below.
    expect(BEIJING_TIME_FORMATS.map((format) => format.id)).toEqual([...BEIJING_TIME_FORMAT_IDS]);
    expect(new Set(BEIJING_TIME_FORMAT_IDS).size).toBe(18);
  });
});

describe("validateTimeTemplate", () => {
  it.each([
    ['现在是{{time "minute"}}', true],
    ["只有文字", true],
    ['{{~time "date"~}} {{{time "weekday"}}}', true],
  ])("accepts %s", (template) => {
    expect(() => validateTimeTemplate(template as string)).not.toThrow();
  });

  // The 8,000 nested blocks make 128,001 characters, so the length message must win over the
  // nesting one. The last row is short but opens 51 parentheses, one past the limit of 50.
  it.each([
    ["   ", "不能为空"],
    ['{{time "date"', "Parse error"],
    ['{{#if x}}{{time "date"}}{{/if}}', "只能包含文字和时间变量"],
    ["{{> partial}}", "只能包含文字和时间变量"],
    ["{{! a comment }}", "只能包含文字和时间变量"],
    ["{{time}}", "时间变量格式不正确"],
    ["{{time date}}", "时间变量格式不正确"],
    ['{{time "date" "minute"}}', "时间变量格式不正确"],
    ['{{time "date" zone="x"}}', "时间变量格式不正确"],
    ['{{this.time "date"}}', "时间变量格式不正确"],
    ['{{@time "date"}}', "时间变量格式不正确"],
    ["{{time (lookup user 'nickname')}}", "时间变量格式不正确"],
    ["欢迎{{user.nickname}}", "时间变量格式不正确"],
    ['{{time "hour"}}', "请选择内置北京时间格式"],
    [`${"{{#if a}}".repeat(8000)}x${"{{/if}}".repeat(8000)}`, "模板过长"],
    [`{{!-- --~}}{{time "date"${" (a".repeat(51)}${")".repeat(51)}}}`, "模板嵌套过深"],
  ])("rejects %s", (template, message) => {
    expect(() => validateTimeTemplate(template)).toThrow(message);
    // A second check answers the same from what it remembers.
    expect(() => validateTimeTemplate(template)).toThrow(message);
  });
});

describe("renderTimeTemplate", () => {
  it("renders every variable from the same instant and folds line breaks", () => {
    // One second before midnight, a second clock reading could land on Thursday; both variables
    // must use the instant given.
    const at = beijing(2025, 3, 5, 23, 59, 59);
    const text = renderTimeTemplate('  现在\n是 {{time "second"}}\r\n\t（{{time "weekday"}}）  ', at);
    expect(text).toBe("现在 是 23:59:59 （星期三）");
  });

  it("prints raw & and < of the literal text", () => {
    expect(renderTimeTemplate('a & <b> {{time "date"}}', beijing(2025, 1, 2, 3, 4))).toBe(
      "a & <b> 2025-01-02",
    );
  });

  it("fails for a template that does not validate", () => {
    expect(() => renderTimeTemplate("{{user.nickname}}", 0)).toThrow("时间变量格式不正确");
  });
});

describe("normalizeTimedBarrageSettings", () => {
  // Rows that spread this change a single field, so the expected error can only come from that
  // field.
  const valid = { enabled: true, intervalMinutes: 5, templates: ['{{time "minute"}}'] };

  it("trims, drops empty and repeated templates and keeps the first", () => {
    const result = normalizeTimedBarrageSettings({
      enabled: true,
      intervalMinutes: 60,
      templates: ["  整点了 ", "", "整点了", "   ", '{{time "date"}}'],
    });
    expect(result).toEqual({ enabled: true, intervalMinutes: 60, templates: ["整点了", '{{time "date"}}'] });
  });

  // An empty array gets past the shape check and fails for its missing interval. The interval is
  // required even when the feature is disabled, and the text "10" is not converted.
  it.each([
    ["null", null, "定时弹幕设置无效"],
    ["a text", "x", "定时弹幕设置无效"],
    ["an array", [], "间隔"],
    ["interval 3", { ...valid, intervalMinutes: 3 }, "间隔"],
    ["interval 0", { ...valid, intervalMinutes: 0 }, "间隔"],
    ["interval as text", { ...valid, intervalMinutes: "10" }, "间隔"],
    ["missing interval", { enabled: false, templates: [] }, "间隔"],
    ["templates not a list", { ...valid, templates: "x" }, "文字列表"],
    ["a template that is not text", { ...valid, templates: ["a", 1] }, "文字列表"],
    ["enabled with only empty templates", { ...valid, templates: ["", "  "] }, "至少需要一条模板"],
    ["an invalid template", { ...valid, templates: ["{{user.nickname}}"] }, "时间变量格式不正确"],
  ])("fails for %s", (_label, input, message) => {
    expect(() => normalizeTimedBarrageSettings(input)).toThrow(message);
  });

  it("counts only the JSON value true as enabled", () => {
    // The text "true" switches the feature off without an error. An empty template list is
    // accepted only while disabled.
    expect(normalizeTimedBarrageSettings({ ...valid, enabled: "true" }).enabled).toBe(false);
    expect(normalizeTimedBarrageSettings({ ...valid, enabled: false, templates: [] })).toEqual({
      enabled: false,
      intervalMinutes: 5,
      templates: [],
    });
  });
});
