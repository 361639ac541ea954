// The welcome group: the per-scene speech settings, timed comments, the automatic-speech switch,
// the live room's entering viewers and gifts, and the export and import of a gift private message
// configuration. Live events of the room enter the system here: the workbench page gets them
// from its own online service and hands each one over.

import type { Dialogs, Page } from "../../platform/port.js";
import { type Clock, systemClock } from "../../shared/clock.js";
import { UserFacingError } from "../../shared/errors.js";
import type {
  GiftPrivateMessageExport,
  GiftPrivateMessageImport,
  GiftPrivateMessageSummary,
} from "../../shared/ipc/shapes.js";
import { nodeStoreFs, parseJsonText, type StoreFs, writeJsonFile } from "../../shared/json-store.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { anyText } from "../../shared/normalize.js";
import {
  type GiftPrivateMessageConfig,
  normalizeGiftPrivateMessageConfig,
} from "../speech/speech-settings-document.js";
import {
  createGiftPrivateMessageFile,
  type SpeechSettingsService,
  type SpeechSettingsState,
  validateGiftPrivateMessageFile,
} from "../speech/speech-settings-service.js";
import type { TimedBarrageService } from "../speech/timed-comments.js";
import type { WelcomeThanksService } from "../speech/welcome-thanks.js";
import { WELCOME_CHANNELS } from "./channels.js";
import { type BridgeContext, type RequestContext, registerGroup, replyToSender } from "./registry.js";

export const CONTEXT_SOURCE_INVALID_MESSAGE = "运行上下文来源无效";
export const GIFT_PRIVATE_MESSAGE_BASE_NAME = "礼物私信配置";
export const EXPORT_DIALOG_TITLE = "导出礼物私信配置";
export const IMPORT_DIALOG_TITLE = "导入礼物私信配置";
export const UNREADABLE_FILE_MESSAGE = "无法读取所选的礼物私信配置文件，请确认文件存在并且可以打开。";
export const NOT_JSON_MESSAGE = "所选文件不是有效的 JSON 文件。";

// What gift private messages take of a gift: called first and not awaited; it answers at once,
// handles its own failures and never fails the request.
export interface GiftPrivateMessageIntake {
  handleGiftEvent(event: unknown): unknown;
}

export interface WelcomeIpcDependencies {
  speechSettings: Pick<
    SpeechSettingsService,
    "getState" | "save" | "saveGiftCatalog" | "saveScenes" | "resetToDefaults"
  >;
  welcomeThanks: Pick<
    WelcomeThanksService,
    "getState" | "setAutoWelcomeEnabled" | "handleMemberEntry" | "handleGiftEvent"
  >;
  // Without it a gift goes to the thanks alone.
  giftPrivateMessages?: GiftPrivateMessageIntake | null;
  timedComments: Pick<TimedBarrageService, "getState" | "updateContext" | "stop">;
  dialogs: Pick<Dialogs, "showOpen" | "showSave">;
  clock?: Clock;
  fs?: StoreFs;
  logger?: Logger;
}

export function summarizeGiftPrivateMessageConfig(
  config: GiftPrivateMessageConfig,
): GiftPrivateMessageSummary {
  return {
    mode: config.mode,
    minimumGiftValue: config.eligibility.minimumGiftValue,
    minimumUserLevel: config.eligibility.minimumUserLevel,
    minIntervalSeconds: Math.round(config.rateLimit.minIntervalMs / 1000),
    ruleCount: config.rule.rules.length,
    aiPromptIncluded: config.ai.prompt.trim() !== "",
  };
}

/** The suggested file name: characters no file system takes become "-"; nothing left, the default. */
export function exportFileBaseName(name: unknown): string {
  const given = anyText(name);
  const cleaned = given.replace(/[\\/:*?"<>|]/g, "-").trim();
  // A name made only of such characters and blanks says nothing: use the default.
  return /^[-\s]*$/.test(cleaned) ? GIFT_PRIVATE_MESSAGE_BASE_NAME : cleaned;
}

export function registerWelcomeIpc(context: BridgeContext, deps: WelcomeIpcDependencies): void {
  const { speechSettings, welcomeThanks, timedComments } = deps;
  const clock = deps.clock ?? systemClock;
  const fs = deps.fs ?? nodeStoreFs;
  const logger = deps.logger ?? createLogger("[welcome-ipc]");
  // Pages whose end stops timed comments; held weakly so a destroyed page leaves the set.
  const watchedPages = new WeakSet<Page>();

  const watchContextPage = (page: Page) => {
    if (watchedPages.has(page)) return;
    watchedPages.add(page);
    page.on("processGone", () => timedComments.stop());
    page.on("navigationStarted", (event) => {
      if (event.isMainFrame && !event.isSameDocument) timedComments.stop();
    });
    page.on("destroyed", () => timedComments.stop());
  };

  // The four writes answer the new state and tell the requesting page alone.
  const writeAndReply =
    (write: (...args: unknown[]) => Promise<SpeechSettingsState>) =>
    async ({ sender }: RequestContext, ...args: unknown[]) =>
      replyToSender(sender, WELCOME_CHANNELS.stateChanged, await write(...args));

  registerGroup(context, WELCOME_CHANNELS, {
    getState: { run: () => speechSettings.getState() },
    updateTimedBarrageContext: {
      run: ({ sender, window }, value) => {
        if (value) {
          // Only the window's own page runs the live session, never a view embedded in it.
          const found = context.windows.ofPage(sender.page);
          if (!found?.isOwnPage || found.window !== window) {
            throw new UserFacingError(CONTEXT_SOURCE_INVALID_MESSAGE, { reason: "context-source-invalid" });
          }
          watchContextPage(sender.page);
        }
        timedComments.updateContext(value);
      },
    },
    getTimedBarrageState: { run: () => timedComments.getState() },
    save: { run: writeAndReply((document) => speechSettings.save(document)) },
    saveGiftCatalog: {
      run: writeAndReply((catalog) => speechSettings.saveGiftCatalog(catalog)),
    },
    saveScenes: { run: writeAndReply((scenes) => speechSettings.saveScenes(scenes)) },
    resetToDefaults: { run: writeAndReply(() => speechSettings.resetToDefaults()) },
    exportGiftPrivateMessage: {
      run: async ({ window }, config, fileName): Promise<GiftPrivateMessageExport> => {
        // Normalised first: a configuration that cannot be saved fails before any dialog opens.
        const file = createGiftPrivateMessageFile(config, speechSettings.getState().defaults, clock.now());
        const choice = await deps.dialogs.showSave(
          {
            title: EXPORT_DIALOG_TITLE,
            defaultPath: `${exportFileBaseName(fileName)}.json`,
            filters: [{ name: GIFT_PRIVATE_MESSAGE_BASE_NAME, extensions: ["json"] }],
          },
          window,
        );
        if (choice.cancelled || !choice.path) return { canceled: true };
        await writeJsonFile(choice.path, file, { mode: "replace", fs, now: () => clock.now() });
        return { canceled: false, filePath: choice.path };
      },
    },
    importGiftPrivateMessage: {
      run: async ({ window }): Promise<GiftPrivateMessageImport> => {
        const choice = await deps.dialogs.showOpen(
          {
            title: IMPORT_DIALOG_TITLE,
            select: "file",
            filters: [{ name: GIFT_PRIVATE_MESSAGE_BASE_NAME, extensions: ["json"] }],
          },
          window,
        );
        const filePath = choice.cancelled ? undefined : choice.paths[0];
        if (!filePath) return { canceled: true };
        const document = await readJsonDocument(fs, filePath);
        validateGiftPrivateMessageFile(document);
        const config = normalizeGiftPrivateMessageConfig(
          document.config,
          speechSettings.getState().defaults.giftPrivateMessage,
        );
        return { canceled: false, filePath, config, summary: summarizeGiftPrivateMessageConfig(config) };
      },
    },
    getAutoWelcomeState: { run: () => welcomeThanks.getState() },
    setAutoWelcomeEnabled: {
      run: (_request, enabled) => welcomeThanks.setAutoWelcomeEnabled(Boolean(enabled)),
    },
    handleMemberEntry: { run: (_request, event) => welcomeThanks.handleMemberEntry(event) },
    handleGiftEvent: {
      run: (_request, event) => {
        // Gift private messages see every gift first, in the same turn, and never fail the request.
        const intake = deps.giftPrivateMessages;
        if (intake) {
          try {
            void Promise.resolve(intake.handleGiftEvent(event)).catch((error: unknown) =>
              logger.warn("礼物私信处理礼物时出错", error),
            );
          } catch (error) {
            logger.warn("礼物私信处理礼物时出错", error);
          }
        }
        return welcomeThanks.handleGiftEvent(event);
      },
    },
  });
}

async function readJsonDocument(fs: StoreFs, filePath: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(filePath, "utf8");
  } catch (error) {
    throw new UserFacingError(UNREADABLE_FILE_MESSAGE, { cause: error });
  }
  try {
    return parseJsonText(text);
  } catch (error) {
    throw new UserFacingError(NOT_JSON_MESSAGE, { cause: error });
  }
}
