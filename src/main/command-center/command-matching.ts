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

type TriggerMatcher =
  | GiftMatcher
  | { kind: "member-enter"; userId: string }
  | { kind: "comment"; test: (message: string) => boolean }
  | { kind: "shortcut"; key: string };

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
      return trigger.commentText === "" ? null : { kind: "comment", test: commentTest(trigger) };
    case "shortcut":
      return trigger.shortcut ? { kind: "shortcut", key: shortcutKey(trigger.shortcut) } : null;
  }
}

export interface PreparedScene {
  commands: PreparedCommand[];
  // The commands that can fire at all for each kind of event, in document order.
  byEventType: Map<CommandEventType, PreparedCommand[]>;
}

export function prepareCommands(config: SceneCommandConfig, gifts: GiftLookup): PreparedScene {
  const commands = config.commands.map((command) => ({
    command,
    playableActions: command.actions.filter(isPlayable),
    matchers: command.triggers.flatMap((trigger) => matcherOf(trigger, gifts) ?? []),
  }));
  const byEventType = new Map<CommandEventType, PreparedCommand[]>();
  for (const type of ["gift", "member-enter", "comment", "shortcut"] as const) {
    byEventType.set(
      type,
      commands.filter(
        (prepared) =>
          prepared.command.enabled &&
          prepared.playableActions.length > 0 &&
          prepared.matchers.some((matcher) => matcher.kind === type),
      ),
    );
  }
  return { commands, byEventType };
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
