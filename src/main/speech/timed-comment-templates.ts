// Timed comments: literal text and `{{time "<format id>"}}` variables of the
// current Beijing time, nothing else. The grammar is checked on the syntax
// tree, so a template can never reach a viewer's data or another helper.

import { beijingParts } from "../../shared/beijing-time.js";
import { systemClock } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import {
  chargeTemplateBudget,
  foldWhitespace,
  refuseUnboundedTemplate,
  speechTemplateEngine,
} from "./speech-templates.js";
import type { TimedBarrageConfig } from "./types.js";

/**
 * Minutes between comments. normalizeTimedBarrageSettings accepts just these values, and
 * INTERVAL_MESSAGE spells the same list out by hand, so change both together.
 */
export const TIMED_BARRAGE_INTERVALS = [1, 2, 5, 10, 15, 20, 30, 60] as const;
export type TimedBarrageInterval = (typeof TIMED_BARRAGE_INTERVALS)[number];

/**
 * A new id also needs a case in formatBeijingTime and an entry in BEIJING_TIME_FORMATS. The
 * compiler rejects an unknown id in that list but does not notice one left out of it.
 */
export const BEIJING_TIME_FORMAT_IDS = [
  "datetime",
  "date-minute",
  "chinese-datetime",
  "chinese-date-minute",
  "date",
  "month-day",
  "chinese-date",
  "chinese-month-day",
  "second",
  "minute",
  "chinese-second",
  "chinese-hour-minute",
  "chinese-hour",
  "period-minute",
  "period-hour",
  "beijing-minute",
  "weekday",
  "date-weekday",
] as const;
export type BeijingTimeFormatId = (typeof BEIJING_TIME_FORMAT_IDS)[number];

export interface BeijingTimeFormat {
  id: BeijingTimeFormatId;
  label: string;
  group: "日期时间" | "日期" | "时间" | "星期";
}

// Labels and groups are for the workbench's picker only.
export const BEIJING_TIME_FORMATS: readonly BeijingTimeFormat[] = [
  { id: "datetime", label: "完整日期时间", group: "日期时间" },
  { id: "date-minute", label: "日期时间（到分钟）", group: "日期时间" },
  { id: "chinese-datetime", label: "中文完整日期时间", group: "日期时间" },
  { id: "chinese-date-minute", label: "中文日期时间（到分钟）", group: "日期时间" },
  { id: "date", label: "年月日", group: "日期" },
  { id: "month-day", label: "月日", group: "日期" },
  { id: "chinese-date", label: "中文年月日", group: "日期" },
  { id: "chinese-month-day", label: "中文月日", group: "日期" },
  { id: "second", label: "时分秒", group: "时间" },
  { id: "minute", label: "时分", group: "时间" },
  { id: "chinese-second", label: "中文时分秒", group: "时间" },
  { id: "chinese-hour-minute", label: "中文时分", group: "时间" },
  { id: "chinese-hour", label: "中文整点", group: "时间" },
  { id: "period-minute", label: "时段加时分", group: "时间" },
  { id: "period-hour", label: "时段加整点", group: "时间" },
  { id: "beijing-minute", label: "北京时间（时分）", group: "时间" },
  { id: "weekday", label: "星期", group: "星期" },
  { id: "date-weekday", label: "中文年月日加星期", group: "星期" },
];

export const UNKNOWN_TIME_FORMAT_MESSAGE = "请选择内置北京时间格式";
const EMPTY_TEMPLATE_MESSAGE = "定时弹幕模板不能为空";
const ONLY_TEXT_AND_TIME_MESSAGE = "定时弹幕模板只能包含文字和时间变量";
const MALFORMED_TIME_MESSAGE = '定时弹幕的时间变量格式不正确，请写成 {{time "格式"}}';
const INVALID_SETTINGS_MESSAGE = "定时弹幕设置无效";
const INTERVAL_MESSAGE = "请选择支持的定时弹幕间隔：1、2、5、10、15、20、30 或 60 分钟";
const TEMPLATES_LIST_MESSAGE = "定时弹幕模板必须是文字列表";
const NEED_TEMPLATE_MESSAGE = "开启定时弹幕至少需要一条模板";

/**
 * Indexed by the weekday number from beijingParts, with Sunday at 0, so the order matters.
 */
const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"] as const;
/**
 * Typed as a set of plain strings so that the guard below can look up any string without a cast.
 */
const FORMAT_IDS: ReadonlySet<string> = new Set(BEIJING_TIME_FORMAT_IDS);

export function isBeijingTimeFormatId(value: unknown): value is BeijingTimeFormatId {
  return typeof value === "string" && FORMAT_IDS.has(value);
}

/**
 * Expects an hour from 0 to 23. The tests run in ascending order and each relies on the ones
 * before it: 5 gives 凌晨, 6 gives 上午, 12 alone gives 中午, 17 gives 下午 and 18 gives 晚上.
 */
function periodWord(hour: number): string {
  if (hour < 6) return "凌晨";
  if (hour < 12) return "上午";
  if (hour === 12) return "中午";
  if (hour < 18) return "下午";
  return "晚上";
}

const pad2 = (value: number) => String(value).padStart(2, "0");

/**
 * Takes any string because the id comes out of template text; an unknown one throws before the
 * instant is converted. The default instant is read anew on each call.
 */
export function formatBeijingTime(format: string, instant: number = systemClock.now()): string {
  if (!isBeijingTimeFormatId(format)) throw new UserFacingError(UNKNOWN_TIME_FORMAT_MESSAGE);
  const { year: Y, month: M, day: D, hour: H, minute: m, second: s, weekday } = beijingParts(instant);
  const isoDate = `${Y}-${pad2(M)}-${pad2(D)}`;
  const chineseDate = `${Y}年${M}月${D}日`;
  // Twelve-hour clock for the two period formats: hour 0 becomes 12 and hour 15 becomes 3, so with
  // periodWord they read 凌晨12点 and 下午3点.
  const h = H % 12 === 0 ? 12 : H % 12;
  const W = WEEKDAYS[weekday];
  // The guard above has narrowed the id, so the cases cover every value without a default. Dash
  // and colon forms are padded, Chinese forms are not: 09:05 is "09:05" as minute and "9点5分" as
  // chinese-hour-minute.
  switch (format) {
    case "datetime":
      return `${isoDate} ${pad2(H)}:${pad2(m)}:${pad2(s)}`;
    case "date-minute":
      return `${isoDate} ${pad2(H)}:${pad2(m)}`;
    case "chinese-datetime":
      return `${chineseDate} ${H}时${m}分${s}秒`;
    case "chinese-date-minute":
      return `${chineseDate} ${H}时${m}分`;
    case "date":
      return isoDate;
    case "month-day":
      return `${pad2(M)}-${pad2(D)}`;
    case "chinese-date":
      return chineseDate;
    case "chinese-month-day":
      return `${M}月${D}日`;
    case "second":
      return `${pad2(H)}:${pad2(m)}:${pad2(s)}`;
    case "minute":
      return `${pad2(H)}:${pad2(m)}`;
    case "chinese-second":
      return `${H}点${m}分${s}秒`;
    case "chinese-hour-minute":
      return `${H}点${m}分`;
    case "chinese-hour":
      return `${H}点`;
    case "period-minute":
      return `${periodWord(H)}${h}点${m}分`;
    case "period-hour":
      return `${periodWord(H)}${h}点`;
    case "beijing-minute":
      return `北京时间${H}点${m}分`;
    case "weekday":
      return W;
    case "date-weekday":
      return `${chineseDate} ${W}`;
  }
}

type AstNode = { type: string };
type AstMustache = hbs.AST.MustacheStatement;

function isPlainTimeCall(node: AstMustache): boolean {
  const path = node.path as Partial<hbs.AST.PathExpression> & AstNode;
  if (path.type !== "PathExpression" || path.data || path.depth !== 0) return false;
  if (path.original !== "time" || path.parts?.length !== 1) return false;
  if (node.hash && node.hash.pairs.length > 0) return false;
  return node.params.length === 1 && (node.params[0] as AstNode).type === "StringLiteral";
}

// A check parses the template, and every load and save checks every template
// again; the answer depends on the text alone, so it is remembered for the
// texts seen last (null: valid).
const TIME_TEMPLATE_CHECK_LIMIT = 5000;
/**
 * Insertion order doubles as order of use: the first key is the text checked longest ago, the last
 * key the newest.
 */
const timeTemplateChecks = new Map<string, string | null>();

// Returns nothing for a valid template and throws otherwise.
export function validateTimeTemplate(template: string): void {
  // Blank or non-string input throws before the map is touched, so it never takes up an entry.
  if (typeof template !== "string" || template.trim() === "")
    throw new UserFacingError(EMPTY_TEMPLATE_MESSAGE);
  let problem = timeTemplateChecks.get(template);
  // Undefined means the text is not in the map, while null is a remembered success. A plain
  // truthiness test would parse every valid template again.
  if (problem === undefined) {
    problem = timeTemplateProblem(template);
    // Evicting one entry before adding one keeps the map at 5000 texts at most.
    if (timeTemplateChecks.size >= TIME_TEMPLATE_CHECK_LIMIT) {
      timeTemplateChecks.delete(timeTemplateChecks.keys().next().value as string);
    }
  } else {
    // Setting an existing key would leave it at its old position, so it is deleted first and the
    // set below moves it to the end. Otherwise a template in constant use could be evicted as the
    // oldest.
    timeTemplateChecks.delete(template);
  }
  timeTemplateChecks.set(template, problem);
  // Just the message is remembered, so each failing call throws a new error, without the original
  // cause.
  if (problem !== null) throw new UserFacingError(problem);
}

/**
 * Turns the throwing check into a value the map can hold: null for valid, otherwise a message that
 * is never empty.
 */
function timeTemplateProblem(template: string): string | null {
  try {
    checkTimeTemplate(template);
    return null;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : ONLY_TEXT_AND_TIME_MESSAGE;
  }
}

function checkTimeTemplate(template: string): void {
  try {
    refuseUnboundedTemplate(template);
  } catch (error) {
    throw new UserFacingError((error as Error).message, { cause: error });
  }
  let program: hbs.AST.Program;
  try {
    program = speechTemplateEngine().parse(template);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : ONLY_TEXT_AND_TIME_MESSAGE;
    throw new UserFacingError(message, { cause: error });
  }
  // Looking at the top level is enough, because a block is refused whole and its body never needs
  // a walk. Handlebars comments such as `{{! note}}` are refused here too.
  for (const statement of program.body as AstNode[]) {
    if (statement.type === "ContentStatement") continue;
    if (statement.type !== "MustacheStatement") throw new UserFacingError(ONLY_TEXT_AND_TIME_MESSAGE);
    const mustache = statement as AstMustache;
    // The shape is checked before the format, which makes the string literal cast below sound. It
    // also picks the message: `{{name}}` is malformed, `{{time "foo"}}` is an unknown format.
    if (!isPlainTimeCall(mustache)) throw new UserFacingError(MALFORMED_TIME_MESSAGE);
    const format = (mustache.params[0] as hbs.AST.StringLiteral).value;
    if (!isBeijingTimeFormatId(format)) throw new UserFacingError(UNKNOWN_TIME_FORMAT_MESSAGE);
  }
}

// Every variable of one comment shows the same instant.
export function renderTimeTemplate(template: string, instant: number = systemClock.now()): string {
  // Checked again at render time, so a template that reached the settings unchecked still throws
  // here instead of running.
  validateTimeTemplate(template);
  const run = speechTemplateEngine().compile(template, { noEscape: true });
  // The helper is passed to this one run and not registered on the engine, so its fixed instant
  // cannot leak into another render.
  const time = (format: unknown) => formatBeijingTime(String(format), instant);
  return foldWhitespace(String(run({}, { helpers: { time } })));
}

/**
 * Throws at the first problem and otherwise returns a new object with just the three known fields.
 * For example, templates [" 甲 ", "甲", ""] become ["甲"].
 */
export function normalizeTimedBarrageSettings(value: unknown): TimedBarrageConfig {
  // An array passes here on purpose and fails on its missing interval below.
  if (typeof value !== "object" || value === null) throw new UserFacingError(INVALID_SETTINGS_MESSAGE);
  const input = value as Record<string, unknown>;
  const interval = input.intervalMinutes;
  // Nothing is coerced: the string "5" is refused just like the number 7.
  if (typeof interval !== "number" || !(TIMED_BARRAGE_INTERVALS as readonly number[]).includes(interval)) {
    throw new UserFacingError(INTERVAL_MESSAGE);
  }
  const rawTemplates = input.templates;
  if (!Array.isArray(rawTemplates) || rawTemplates.some((item) => typeof item !== "string")) {
    throw new UserFacingError(TEMPLATES_LIST_MESSAGE);
  }
  const templates: string[] = [];
  const seen = new Set<string>();
  for (const raw of rawTemplates as string[]) {
    const template = raw.trim();
    // Blank and repeated entries are dropped silently, compared after trimming, so neither is
    // charged to the budget or reported as an error.
    if (template === "" || seen.has(template)) continue;
    chargeTemplateBudget(template);
    validateTimeTemplate(template);
    seen.add(template);
    templates.push(template);
  }
  // Anything but a literal true counts as off. An empty list is valid while off; when on, the test
  // comes after the cleaning, so a list of blanks fails as well.
  const enabled = input.enabled === true;
  if (enabled && templates.length === 0) throw new UserFacingError(NEED_TEMPLATE_MESSAGE);
  return { enabled, intervalMinutes: interval, templates };
}
