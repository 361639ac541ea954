// Which commands of a scene an event sets off. A scene's commands are prepared once per
// document and gift catalog (gift triggers resolved, patterns compiled, playable actions
// picked), so that matching an event is a pass of cheap tests: the gift pipeline feeds it
// thousands of events a second.

import { type ShortcutDescriptor, shortcutKey } from "./shortcuts.js";
import type {
  Command,
  CommandAction,
  CommandTrigger,
  GiftDefinitionRef,
  GiftLookup,
  SceneCommandConfig,
} from "./types.js";

export type CommandEventType = "gift" | "member-enter" | "comment" | "shortcut";

// The event as the page or the shortcut manager sent it, fields read by their types.
export interface CommandEventView {
  type: CommandEventType;
  giftId: string;
  giftName: string;
  giftCount: number;
  userId: string;
  messageText: string;
  shortcut: ShortcutDescriptor | null;
  // The shortcut's identity, "" without one.
  shortcutKey: string;
}

// Regular expressions run on at most this much of a comment, so that a pattern the user
// wrote cannot spend seconds on a pasted wall of text. Live comments are far shorter.
export const COMMENT_MATCH_LIMIT = 500;

export function foldGiftName(name: string): string {
  return name.trim().normalize("NFKC").toLocaleLowerCase();
}

export function isPlayable(action: CommandAction): boolean {
  return action.enabled && action.filePath !== "";
}

interface GiftMatcher {
  kind: "gift";
  definition: GiftDefinitionRef | null;
  foldedNames: Set<string>;
  minimum: number;
  maximum: number | undefined;
}

interface CommentMatcher {
  kind: "comment";
  mode: "exact" | "regex" | "substring";
  text: string;
  test: (message: string) => boolean;
}

type TriggerMatcher =
  GiftMatcher | { kind: "member-enter"; userId: string } | CommentMatcher | { kind: "shortcut"; key: string };

export interface PreparedCommand {
  command: Command;
  playableActions: CommandAction[];
  matchers: TriggerMatcher[];
}

const compiledPatterns = new Map<string, RegExp | null>();
const MAX_CACHED_PATTERNS = 1000;

// A pattern that does not compile matches nothing; it is remembered as such.
function compiledPattern(source: string): RegExp | null {
  if (compiledPatterns.has(source)) return compiledPatterns.get(source) ?? null;
  let pattern: RegExp | null;
  try {
    pattern = new RegExp(source, "u");
  } catch {
    pattern = null;
  }
  if (compiledPatterns.size >= MAX_CACHED_PATTERNS) compiledPatterns.clear();
  compiledPatterns.set(source, pattern);
  return pattern;
}

function aliasesOf(definition: GiftDefinitionRef): string[] {
  const aliases = (definition as { aliases?: unknown }).aliases;
  return Array.isArray(aliases) ? aliases.filter((alias): alias is string => typeof alias === "string") : [];
}

function commentTest(trigger: Extract<CommandTrigger, { type: "comment" }>): (message: string) => boolean {
  const text = trigger.commentText;
  switch (trigger.commentMatchMode) {
    case "exact": {
      const wanted = text.trim();
      return (message) => message.trim() === wanted;
    }
    case "regex": {
      const pattern = compiledPattern(text);
      if (!pattern) return () => false;
      return (message) => pattern.test(message.slice(0, COMMENT_MATCH_LIMIT));
    }
    default:
      return (message) => message.includes(text);
  }
}

function matcherOf(trigger: CommandTrigger, gifts: GiftLookup): TriggerMatcher | null {
  if (!trigger.enabled) return null;
  switch (trigger.type) {
    case "gift": {
      const definition = gifts.resolveGiftDefinition(
        trigger.giftRef.giftKey,
        trigger.giftRef.giftNameSnapshot,
      );
      const foldedNames = new Set(
        definition ? [definition.name, ...aliasesOf(definition)].map((name) => foldGiftName(name)) : [],
      );
      return {
        kind: "gift",
        definition,
        foldedNames,
        minimum: trigger.countRange.minimum,
        maximum: trigger.countRange.maximum,
      };
    }
    case "member-entry":
      return trigger.userId === "" ? null : { kind: "member-enter", userId: trigger.userId };
    case "comment":
      return trigger.commentText === ""
        ? null
        : {
            kind: "comment",
            mode:
              trigger.commentMatchMode === "exact" || trigger.commentMatchMode === "regex"
                ? trigger.commentMatchMode
                : "substring",
            text: trigger.commentText,
            test: commentTest(trigger),
          };
    case "shortcut":
      return trigger.shortcut ? { kind: "shortcut", key: shortcutKey(trigger.shortcut) } : null;
  }
}

// The commands that may fire for an event, found by what their triggers wait for rather than by
// testing every command: each list holds positions in the scene's command list, ascending. The
// index only narrows; every command it names is tested in full, in document order.
interface TriggerIndex {
  giftById: Map<string, number[]>;
  giftByPlatformId: Map<string, number[]>;
  giftByFoldedName: Map<string, number[]>;
  memberByUserId: Map<string, number[]>;
  shortcutByKey: Map<string, number[]>;
  commentByExactText: Map<string, number[]>;
  // Substring triggers by the length of their text, then by the text: a message holds one only
  // as one of its pieces of that length.
  commentBySubstring: Map<number, Map<string, number[]>>;
  // All of them, tested one by one when a message is so long that cutting it into pieces of
  // every length would cost more.
  commentSubstrings: number[];
  // A pattern that must match at the start of the message with a fixed first character, by
  // that character's first code unit: only a message that starts with it can match.
  commentPatternByFirstUnit: Map<string, number[]>;
  // Any other pattern cannot be looked up: these are tested for every comment.
  commentPatterns: number[];
}

export interface PreparedScene {
  commands: PreparedCommand[];
  index: TriggerIndex;
}

function addTo(map: Map<string, number[]>, key: string, position: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [position]);
  else if (list[list.length - 1] !== position) list.push(position);
}

// Characters with a meaning of their own in a pattern.
const PATTERN_SYNTAX = new Set("\\^$.|?*+()[]{}");
// What may make the character before it optional.
const OPTIONAL_AFTER = new Set("?*{");

/**
 * For a pattern that can match only at the start of the text and only where the text starts
 * with one fixed character, that character's first code unit; null for any other pattern. Read
 * cautiously: a pattern with an alternative anywhere is never narrowed.
 */
export function anchoredFirstUnit(source: string): string | null {
  if (!source.startsWith("^") || source.includes("|")) return null;
  const point = source.codePointAt(1);
  if (point === undefined) return null;
  const character = String.fromCodePoint(point);
  if (PATTERN_SYNTAX.has(character)) return null;
  const after = source[1 + character.length];
  if (after !== undefined && OPTIONAL_AFTER.has(after)) return null;
  return character[0];
}

function addOnce(list: number[], position: number): void {
  if (list[list.length - 1] !== position) list.push(position);
}

function indexTriggers(commands: readonly PreparedCommand[]): TriggerIndex {
  const index: TriggerIndex = {
    giftById: new Map(),
    giftByPlatformId: new Map(),
    giftByFoldedName: new Map(),
    memberByUserId: new Map(),
    shortcutByKey: new Map(),
    commentByExactText: new Map(),
    commentBySubstring: new Map(),
    commentSubstrings: [],
    commentPatternByFirstUnit: new Map(),
    commentPatterns: [],
  };
  commands.forEach((prepared, position) => {
    if (!prepared.command.enabled || prepared.playableActions.length === 0) return;
    for (const matcher of prepared.matchers) {
      switch (matcher.kind) {
        case "gift": {
          const definition = matcher.definition;
          if (!definition) break;
          addTo(index.giftById, definition.id, position);
          if (typeof definition.platformGiftId === "string" && definition.platformGiftId !== "")
            addTo(index.giftByPlatformId, definition.platformGiftId, position);
          for (const name of matcher.foldedNames) addTo(index.giftByFoldedName, name, position);
          break;
        }
        case "member-enter":
          addTo(index.memberByUserId, matcher.userId, position);
          break;
        case "shortcut":
          addTo(index.shortcutByKey, matcher.key, position);
          break;
        case "comment":
          if (matcher.mode === "exact") addTo(index.commentByExactText, matcher.text.trim(), position);
          else if (matcher.mode === "substring") {
            let byText = index.commentBySubstring.get(matcher.text.length);
            if (byText === undefined) {
              byText = new Map();
              index.commentBySubstring.set(matcher.text.length, byText);
            }
            addTo(byText, matcher.text, position);
            addOnce(index.commentSubstrings, position);
          } else {
            const first = anchoredFirstUnit(matcher.text);
            if (first === null) addOnce(index.commentPatterns, position);
            else addTo(index.commentPatternByFirstUnit, first, position);
          }
          break;
      }
    }
  });
  return index;
}

export function prepareCommands(config: SceneCommandConfig, gifts: GiftLookup): PreparedScene {
  const commands = config.commands.map((command) => ({
    command,
    playableActions: command.actions.filter(isPlayable),
    matchers: command.triggers.flatMap((trigger) => matcherOf(trigger, gifts) ?? []),
  }));
  return { commands, index: indexTriggers(commands) };
}

/**
 * The enabled, playable commands of the scene with a trigger that fires for the event, in
 * document order: what a test of every command would give, from the few the index names.
 */
export function matchingCommands(
  scene: PreparedScene,
  event: CommandEventView,
  eventGift: GiftDefinitionRef | null,
  foldedEventName: string,
  excluded: (command: Command) => boolean = () => false,
): PreparedCommand[] {
  const { index } = scene;
  const lists: Array<readonly number[] | undefined> = [];
  switch (event.type) {
    case "gift":
      if (eventGift) lists.push(index.giftById.get(eventGift.id));
      else lists.push(index.giftByPlatformId.get(event.giftId), index.giftByFoldedName.get(foldedEventName));
      break;
    case "member-enter":
      lists.push(index.memberByUserId.get(event.userId));
      break;
    case "shortcut":
      if (event.shortcutKey !== "") lists.push(index.shortcutByKey.get(event.shortcutKey));
      break;
    case "comment": {
      const message = event.messageText;
      lists.push(index.commentByExactText.get(message.trim()), index.commentPatterns);
      if (message !== "") lists.push(index.commentPatternByFirstUnit.get(message[0]));
      lists.push(...substringCandidates(index, message));
      break;
    }
  }
  const positions = mergePositions(lists);
  const found: PreparedCommand[] = [];
  for (const position of positions) {
    const prepared = scene.commands[position];
    if (!excluded(prepared.command) && commandMatches(prepared, event, eventGift, foldedEventName))
      found.push(prepared);
  }
  return found;
}

function substringCandidates(index: TriggerIndex, message: string): Array<readonly number[] | undefined> {
  if (index.commentSubstrings.length === 0) return [];
  let pieces = 0;
  for (const length of index.commentBySubstring.keys()) pieces += Math.max(0, message.length - length + 1);
  if (pieces > index.commentSubstrings.length) return [index.commentSubstrings];
  const found: Array<readonly number[] | undefined> = [];
  for (const [length, byText] of index.commentBySubstring) {
    for (let at = 0; at + length <= message.length; at += 1) {
      const list = byText.get(message.slice(at, at + length));
      if (list !== undefined) found.push(list);
    }
  }
  return found;
}

// The positions of all lists once each, ascending.
function mergePositions(lists: ReadonlyArray<readonly number[] | undefined>): number[] {
  const present = lists.filter((list): list is readonly number[] => list !== undefined && list.length > 0);
  if (present.length === 0) return [];
  if (present.length === 1) return present[0] as number[];
  const merged = new Set<number>();
  for (const list of present) for (const position of list) merged.add(position);
  return [...merged].sort((a, b) => a - b);
}

function giftMatches(
  matcher: GiftMatcher,
  event: CommandEventView,
  eventGift: GiftDefinitionRef | null,
  foldedEventName: string,
): boolean {
  const definition = matcher.definition;
  if (!definition) return false;
  const sameGift = eventGift
    ? eventGift.id === definition.id
    : (typeof definition.platformGiftId === "string" &&
        definition.platformGiftId !== "" &&
        definition.platformGiftId === event.giftId) ||
      matcher.foldedNames.has(foldedEventName);
  if (!sameGift) return false;
  return (
    event.giftCount >= matcher.minimum &&
    (matcher.maximum === undefined || event.giftCount <= matcher.maximum)
  );
}

/** Whether any trigger of the command fires for the event. */
export function commandMatches(
  prepared: PreparedCommand,
  event: CommandEventView,
  eventGift: GiftDefinitionRef | null,
  foldedEventName: string,
): boolean {
  for (const matcher of prepared.matchers) {
    if (matcher.kind !== event.type) continue;
    switch (matcher.kind) {
      case "gift":
        if (giftMatches(matcher, event, eventGift, foldedEventName)) return true;
        break;
      case "member-enter":
        if (event.userId === matcher.userId) return true;
        break;
      case "comment":
        if (matcher.test(event.messageText)) return true;
        break;
      case "shortcut":
        if (event.shortcutKey !== "" && matcher.key === event.shortcutKey) return true;
        break;
    }
  }
  return false;
}
