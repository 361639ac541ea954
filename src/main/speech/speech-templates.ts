// The one template engine of every speech text (welcome, gift thanks, AI
// prompts, private-message rules), the context a template sees, and the
// pick of a template that avoids the ones used last.
//
// Viewer-supplied text (nicknames, questions) only ever enters as data; a
// template source is always the streamer's own text, and always a string:
// the engine would compile an object as a ready syntax tree, which is code.

import Handlebars from "handlebars";
import { localPeriod } from "../../shared/beijing-time.js";
import { systemClock } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import type {
  DayPeriod,
  GiftEvent,
  MemberEntryEvent,
  TemplateContext,
  TemplateEntry,
  TemplateGift,
  TemplateRoom,
  TemplateUser,
  UserLookup,
} from "./types.js";

export type SpeechTemplateEngine = typeof Handlebars;

const COMPILE_OPTIONS = { noEscape: true } as const;
const TEMPLATE_FORMAT_ERROR = "模板格式错误";

let sharedEngine: SpeechTemplateEngine | null = null;

// Built on first use rather than at import, so that importing a speech module
// has no side effect; the helper is still registered exactly once.
export function speechTemplateEngine(): SpeechTemplateEngine {
  if (!sharedEngine) {
    const engine = Handlebars.create();
    engine.registerHelper("fallback", fallbackHelper);
    sharedEngine = engine;
  }
  return sharedEngine;
}

// {{fallback value alternative}}: the value unless it is null, absent or "";
// 0 and false are values. The engine passes its options record last.
function fallbackHelper(...args: unknown[]): unknown {
  const given = args.slice(0, -1);
  const value = given[0];
  if (value !== null && value !== undefined && value !== "") return value;
  const alternative = given[1];
  return alternative === null || alternative === undefined ? "" : alternative;
}

function requireTemplateText(template: unknown): string {
  if (typeof template !== "string") throw new TypeError(TEMPLATE_FORMAT_ERROR);
  return template;
}

// Every run of white space (U+3000 included) becomes one blank; ends trimmed. The pattern's
// class lacks the next-line control U+0085, which Unicode counts as white space too.
export function foldWhitespace(text: string): string {
  return text.replace(/[\s\u0085]+/gu, " ").trim();
}

// The engine's parser copies its whole stack at every reduction, so its time
// grows with the square of the nesting (8,000 nested blocks take over a
// minute), and its compiler with the length (a flat megabyte takes seconds). A
// template can come from an imported file; nothing this deep or long is ever
// written by hand, so such a template is refused before it reaches the parser.
export const MAX_TEMPLATE_NESTING = 50;
export const TEMPLATE_TOO_DEEP_MESSAGE = `模板嵌套过深（最多 ${MAX_TEMPLATE_NESTING} 层），请简化模板`;
export const MAX_TEMPLATE_LENGTH = 10_000;
export const TEMPLATE_TOO_LONG_MESSAGE = `模板过长（最多 ${MAX_TEMPLATE_LENGTH} 个字符），请缩短模板`;

type TemplateLexer = {
  setInput(source: string): void;
  lex(): number | string | undefined;
};
type TemplateParser = { lexer: TemplateLexer; terminals_: Record<number, string> };

// The engine's own tokens, so that comments, strings, whitespace control, raw
// blocks and escapes end where the engine ends them. Its lexer is linear; its
// parser is what the depth protects.
function* templateTokens(source: string): Generator<string> {
  const parser = (speechTemplateEngine() as unknown as { Parser: TemplateParser }).Parser;
  const lexer = parser.lexer;
  lexer.setInput(source);
  for (;;) {
    let token: number | string | undefined;
    try {
      token = lexer.lex();
    } catch {
      return; // the parser reports what the lexer could not read
    }
    if (token === undefined || token === 1 || token === "EOF") return;
    yield typeof token === "number" ? (parser.terminals_[token] ?? "") : token;
  }
}

// The depth of the engine's tree: blocks, each "else if" of a chain (one more
// level, closed with its block) and parenthesised sub-expressions. Counting
// stops once past the limit.
export function templateNestingDepth(source: string): number {
  const chains: number[] = [];
  let chained = 0;
  let parens = 0;
  let deepest = 0;
  for (const token of templateTokens(source)) {
    switch (token) {
      case "OPEN_BLOCK":
      case "OPEN_INVERSE":
      case "OPEN_PARTIAL_BLOCK":
      case "OPEN_RAW_BLOCK":
        chains.push(0);
        break;
      case "OPEN_INVERSE_CHAIN":
        if (chains.length > 0) {
          chains[chains.length - 1] += 1;
          chained += 1;
        }
        break;
      case "OPEN_ENDBLOCK":
      case "END_RAW_BLOCK":
        chained -= chains.pop() ?? 0;
        break;
      case "OPEN_SEXPR":
        parens += 1;
        break;
      case "CLOSE_SEXPR":
        parens = Math.max(0, parens - 1);
        break;
      case "CLOSE":
      case "CLOSE_UNESCAPED":
      case "CLOSE_RAW_BLOCK":
        parens = 0;
        break;
    }
    deepest = Math.max(deepest, chains.length + chained + parens);
    if (deepest > MAX_TEMPLATE_NESTING) break;
  }
  return deepest;
}

// A document can hold any number of templates, each within the bounds above; one
// budget per document bounds the text that all of its checks compile. Texts
// counted once each: a template repeated across scenes is checked once.
export const MAX_DOCUMENT_TEMPLATE_LENGTH = 200_000;
export const DOCUMENT_TEMPLATES_TOO_LONG_MESSAGE = `话术模板的总长度超出上限（最多 ${MAX_DOCUMENT_TEMPLATE_LENGTH} 个字符），请删减模板`;

interface TemplateBudget {
  texts: Set<string>;
  used: number;
}
let documentBudget: TemplateBudget | null = null;

// Runs one document's normalisation under one budget; a nested call shares the outer one.
export function withTemplateBudget<T>(run: () => T): T {
  if (documentBudget) return run();
  documentBudget = { texts: new Set(), used: 0 };
  try {
    return run();
  } finally {
    documentBudget = null;
  }
}

// Charged by a document's normalisers ahead of their remembered checks, so that a
// document is refused alike whether its templates were checked before or not.
export function chargeTemplateBudget(source: string): void {
  const budget = documentBudget;
  if (!budget || budget.texts.has(source)) return;
  budget.texts.add(source);
  budget.used += source.length;
  if (budget.used > MAX_DOCUMENT_TEMPLATE_LENGTH) {
    throw new UserFacingError(DOCUMENT_TEMPLATES_TOO_LONG_MESSAGE);
  }
}

// Every template passes here before the engine parses it.
export function refuseUnboundedTemplate(source: string): void {
  if (source.length > MAX_TEMPLATE_LENGTH) throw new Error(TEMPLATE_TOO_LONG_MESSAGE);
  if (templateNestingDepth(source) > MAX_TEMPLATE_NESTING) throw new Error(TEMPLATE_TOO_DEEP_MESSAGE);
}

// Compiling costs far more than running (some 0.1 ms against a few microseconds), and a live room
// renders the same few templates again and again. The compiled form depends on the text alone,
// so the texts used last are kept.
const COMPILED_TEMPLATES_LIMIT = 1000;
const compiledTemplates = new Map<string, (data: unknown) => string>();

function compiledTemplate(source: string): (data: unknown) => string {
  const known = compiledTemplates.get(source);
  if (known) {
    compiledTemplates.delete(source);
    compiledTemplates.set(source, known);
    return known;
  }
  refuseUnboundedTemplate(source);
  const engine = speechTemplateEngine();
  const byEngine = engine.compile(source, COMPILE_OPTIONS);
  const pieces = plainPieces(engine.parse(source));
  const run = pieces ? (data: unknown) => renderPlain(pieces, data, byEngine) : byEngine;
  compiledTemplates.set(source, run);
  if (compiledTemplates.size > COMPILED_TEMPLATES_LIMIT) {
    compiledTemplates.delete(compiledTemplates.keys().next().value as string);
  }
  return run;
}

// A template of text and value paths alone ("欢迎{{user.alias}}来到直播间"), as nearly every speech
// template is, renders without the engine, which sets up its helpers and access rules anew on
// every render: that cost a busy room more than the rest of the render. The engine's own parser
// reads the template, so its text (whitespace control, comments, escapes) is the engine's; a
// path of one name could be a helper and is left to the engine, and so is a path through a
// "constructor" or a value the engine treats otherwise (an inherited one, which its access rules
// judge, or a function, which it calls): that render goes through the engine whole.
type PlainPiece = string | readonly string[];

function plainPieces(program: hbs.AST.Program): PlainPiece[] | null {
  const pieces: PlainPiece[] = [];
  for (const statement of program.body) {
    if (statement.type === "ContentStatement") {
      pieces.push((statement as hbs.AST.ContentStatement).value);
    } else if (statement.type === "MustacheStatement") {
      const mustache = statement as hbs.AST.MustacheStatement;
      if ((mustache.params?.length ?? 0) > 0 || mustache.hash) return null;
      if (mustache.path.type !== "PathExpression") return null;
      const path = mustache.path as hbs.AST.PathExpression;
      if (path.data || path.depth !== 0 || path.parts.length < 2) return null;
      if (path.parts.some((part) => typeof part !== "string" || part === "constructor")) return null;
      pieces.push([...path.parts]);
    } else if (statement.type !== "CommentStatement") {
      return null;
    }
  }
  return pieces;
}

const hasOwn = Object.prototype.hasOwnProperty;

function renderPlain(
  pieces: readonly PlainPiece[],
  data: unknown,
  byEngine: (data: unknown) => string,
): string {
  let text = "";
  for (const piece of pieces) {
    if (typeof piece === "string") {
      text += piece;
      continue;
    }
    let value = data;
    for (const name of piece) {
      if (value === null || value === undefined) break;
      const next = (value as Record<string, unknown>)[name];
      if (next !== null && next !== undefined && !hasOwn.call(value, name)) return byEngine(data);
      value = next;
    }
    if (typeof value === "function") return byEngine(data);
    // The engine joins its output with "+" as well, so a value becomes text as it would there.
    if (value !== null && value !== undefined) text += value;
  }
  return text;
}

export function renderTemplate(template: string, data: TemplateContext | Record<string, unknown>): string {
  const source = requireTemplateText(template);
  return foldWhitespace(String(compiledTemplate(source)(data)));
}

export type CompileCheck = { valid: true } | { valid: false; message: string };

// compile() is lazy and would report nothing until the first render, so the
// check precompiles: that parses and compiles without running anything.
export function checkTemplateCompiles(template: string): CompileCheck {
  try {
    const source = requireTemplateText(template);
    refuseUnboundedTemplate(source);
    speechTemplateEngine().precompile(source, COMPILE_OPTIONS);
    return { valid: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    return { valid: false, message: message || TEMPLATE_FORMAT_ERROR };
  }
}

export function timeOfDayPeriod(now: number = systemClock.now()): DayPeriod {
  return localPeriod(now);
}

// ---------------------------------------------------------------------------
// Template context of welcome messages and gift thanks

export type TemplateContextRequest = MemberEntryEvent | GiftEvent;

function hasGift(request: TemplateContextRequest): request is GiftEvent {
  return "gift" in request && request.gift !== undefined && request.gift !== null;
}

export function giftDisplayCount(count: number): string {
  return count > 1 ? `×${count}` : "";
}

export function createTemplateContext(
  request: TemplateContextRequest,
  sceneName: string,
  users: UserLookup,
  now: number = systemClock.now(),
): TemplateContext {
  const eventUser = request.user;
  const stored = users.aliasOf ? users.aliasOf(eventUser.userId) : users.getUser(eventUser.userId)?.alias;
  const alias = stored?.trim() ?? "";
  // Built field by field in the table's order (the order a template's each-block walks): a
  // conditional spread into a record literal costs more than all the rest of the context.
  const user = {
    id: eventUser.userId,
    userId: eventUser.userId,
    nickname: eventUser.nickname,
    alias: alias || eventUser.nickname,
  } as TemplateUser;
  if (eventUser.displayId !== undefined) user.displayId = eventUser.displayId;
  user.level = eventUser.userLevel ?? 0;
  if (eventUser.fanClubName !== undefined) user.fanBadgeName = eventUser.fanClubName;
  user.fanBadgeLevel = eventUser.fanClubLevel ?? 0;
  const room: TemplateRoom = {
    id: request.roomId ? request.roomId : request.roomNumber,
    roomNumber: request.roomNumber,
  };
  if (request.roomId !== undefined) room.roomId = request.roomId;
  if (request.roomTitle !== undefined) room.title = request.roomTitle;
  if (request.anchorNickname !== undefined) room.anchorNickname = request.anchorNickname;
  const context = { user, room, scene: { id: request.sceneId, name: sceneName } } as TemplateContext;
  if (hasGift(request)) context.gift = templateGift(request.gift);
  context.account = {};
  context.time = { period: timeOfDayPeriod(now) };
  return context;
}

function templateGift(gift: GiftEvent["gift"]): TemplateGift {
  const count = gift.currentCount;
  const unitValue =
    typeof gift.unitValue === "number" && Number.isFinite(gift.unitValue) ? gift.unitValue : null;
  const totalValue =
    typeof gift.totalValue === "number" && Number.isFinite(gift.totalValue)
      ? gift.totalValue
      : unitValue === null
        ? null
        : unitValue * count;
  const described: TemplateGift = {
    id: gift.id,
    name: gift.name,
    count,
    displayCount: giftDisplayCount(count),
  };
  if (unitValue !== null) described.unitValue = unitValue;
  if (unitValue !== null && totalValue !== null) described.totalValue = totalValue;
  return described;
}

// ---------------------------------------------------------------------------
// Picking a template while avoiding the most recent ones

export function templateEntries(templates: readonly string[], prefix: string): TemplateEntry[] {
  return templates.map((template, index) => ({ id: `${prefix}:${index}:${template}`, template }));
}

function wholeCount(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function pickTemplate(
  templates: readonly string[],
  prefix: string,
  recentIds: readonly string[],
  avoidRecentCount: number,
  random: () => number = () => systemClock.random(),
): TemplateEntry | null {
  const entries = templateEntries(templates, prefix);
  if (entries.length === 0) return null;
  // The few ids to avoid are compared in place: a set of them would cost more than the pick.
  const avoid = wholeCount(avoidRecentCount);
  const from = avoid > 0 ? Math.max(0, recentIds.length - avoid) : recentIds.length;
  const avoided = (id: string) => {
    for (let index = from; index < recentIds.length; index += 1) if (recentIds[index] === id) return true;
    return false;
  };
  const fresh = from < recentIds.length ? entries.filter((entry) => !avoided(entry.id)) : entries;
  const candidates = fresh.length > 0 ? fresh : entries;
  const index = Math.min(candidates.length - 1, Math.floor(random() * candidates.length));
  return candidates[Math.max(0, index)];
}

export function recentListLimit(avoidRecentCount: number): number {
  return Math.max(5, wholeCount(avoidRecentCount) + 2);
}

// Changes the caller's list in place; the caller stores it back under its scene.
export function rememberRecentEntry(recentIds: string[], entryId: string, avoidRecentCount: number): void {
  recentIds.push(entryId);
  const limit = recentListLimit(avoidRecentCount);
  if (recentIds.length > limit) recentIds.splice(0, recentIds.length - limit);
}
