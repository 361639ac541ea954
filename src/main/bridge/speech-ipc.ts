// The gift center, user center and AI provider groups of the speech automation.

import { writeFile } from "node:fs/promises";
import type { Dialogs, PlatformWindow } from "../../platform/port.js";
import type {
  AiPrivateMessage,
  SaveProviderRequest,
  UpdateLocalRequest,
  UpsertUserRequest,
  UserExportResult,
} from "../../shared/ipc/shapes.js";
import type { AiMentionReplyService } from "../speech/ai-mention-replies.js";
import type { AiProviderService } from "../speech/ai-provider.js";
import type { GiftCatalogService } from "../speech/gift-catalog.js";
import type { UserCenterService } from "../speech/user-center.js";
import { AI_MENTION_CHANNELS, GIFT_CENTER_CHANNELS, USER_CENTER_CHANNELS } from "./channels.js";
import { type BridgeContext, registerGroup, replyToSender } from "./registry.js";

/**
 * Every request goes straight to the service and nothing is sent to pages from here, because the
 * catalog publishes its own state. A refresh that fails therefore reaches the requester as a
 * rejection and the windows as a published warning.
 */
export function registerGiftCenterIpc(
  context: BridgeContext,
  giftCatalog: Pick<GiftCatalogService, "getState" | "saveCatalog" | "refreshCatalog">,
): void {
  registerGroup(context, GIFT_CENTER_CHANNELS, {
    getState: { run: () => giftCatalog.getState() },
    saveCatalog: { run: (_request, catalog) => giftCatalog.saveCatalog(catalog) },
    refreshCatalog: { run: () => giftCatalog.refreshCatalog() },
  });
}

export const USER_LIBRARY_EXPORT_BASE_NAME = "用户库";

/** Today in UTC as YYYY-MM-DD, the date stamped into an export's suggested file name. */
const utcDate = (now: number) => new Date(now).toISOString().slice(0, 10);

/**
 * `now` is a parameter so that the date in the suggested name can be pinned; by default it is the
 * system clock. The casts on `record` exist for the type checker only: the service receives the
 * value as the page sent it.
 */
export function registerUserCenterIpc(
  context: BridgeContext,
  userCenter: Pick<
    UserCenterService,
    "getState" | "upsert" | "updateLocal" | "remove" | "exportJson" | "exportCsvFile"
  >,
  dialogs: Pick<Dialogs, "showSave">,
  now: () => number = Date.now,
): void {
  // `json` settles title, extension, filter and content together, so they cannot disagree. Passing
  // `window` ties the dialog to the window that asked.
  const exportUsers = async (window: PlatformWindow, format: unknown): Promise<UserExportResult> => {
    // Anything but the exact text `json`, a missing format included, means CSV.
    const json = format === "json";
    const extension = json ? "json" : "csv";
    const answer = await dialogs.showSave(
      {
        title: json ? "导出用户库 JSON" : "导出用户库 CSV",
        defaultPath: `${USER_LIBRARY_EXPORT_BASE_NAME}-${utcDate(now())}.${extension}`,
        filters: [{ name: json ? "JSON 文件" : "CSV 文件", extensions: [extension] }],
      },
      window,
    );
    // An answer without a path counts as cancelled too, so the write below has a target whenever
    // it is reached.
    if (answer.cancelled || !answer.path) return { status: "cancelled" };
    // The content is built after the dialog closes, so a cancelled export costs nothing and a
    // completed one holds the users as they are at that moment. A failed write rejects the
    // request; there is no status for it.
    await writeFile(answer.path, json ? userCenter.exportJson() : userCenter.exportCsvFile(), "utf8");
    return { status: "success", filePath: answer.path };
  };
  registerGroup(context, USER_CENTER_CHANNELS, {
    getState: { run: () => userCenter.getState() },
    upsert: { run: (_request, record) => userCenter.upsert(record as UpsertUserRequest) },
    updateLocal: { run: (_request, record) => userCenter.updateLocal(record as UpdateLocalRequest) },
    remove: { run: (_request, userId) => userCenter.remove(userId) },
    exportUsers: { run: ({ window }, format) => exportUsers(window, format) },
  });
}

/**
 * The AI mention group. The mention replies and the AI-written private message come with their
 * own services; without them their channels have no handler and the page's requests for them
 * fail.
 */
export function registerAiMentionIpc(
  context: BridgeContext,
  aiProvider: Pick<AiProviderService, "getProviderState" | "save" | "getConnectionState" | "checkConnection">,
  mentionReplies?: Pick<AiMentionReplyService, "handleChatEvent" | "updateContext" | "getState" | "resume">,
  writePrivateMessage?: (record: unknown) => Promise<AiPrivateMessage>,
): void {
  // With no service this is `null`, and each `replies && …` entry below becomes `null` as well,
  // the value that leaves a channel without a handler.
  const replies = mentionReplies ?? null;
  registerGroup(context, AI_MENTION_CHANNELS, {
    generatePrivateMessage: writePrivateMessage
      ? { run: (_request, record) => writePrivateMessage(record) }
      : null,
    getProviderState: { run: () => aiProvider.getProviderState() },
    saveProvider: {
      // The connection state is read only once the save has resolved, so the message tells what
      // the save made of it. If the save fails, the `await` throws first and nothing is sent.
      run: async ({ sender }, record) => {
        const state = await aiProvider.save(record as SaveProviderRequest);
        replyToSender(
          sender,
          AI_MENTION_CHANNELS.providerConnectionStateChanged,
          aiProvider.getConnectionState(),
        );
        return state;
      },
    },
    getProviderConnectionState: { run: () => aiProvider.getConnectionState() },
    checkProviderConnection: {
      // `replyToSender` hands back the state it sent, so the page gets the result of the check
      // both as a message and as the answer to its request.
      run: async ({ sender }) =>
        replyToSender(
          sender,
          AI_MENTION_CHANNELS.providerConnectionStateChanged,
          await aiProvider.checkConnection(),
        ),
    },
    handleChatEvent: replies && { run: (_request, event) => replies.handleChatEvent(event) },
    updateContext: replies && {
      // The braces drop whatever `updateContext` returns, so the page is answered with
      // `undefined`.
      run: (_request, mentionContext) => {
        replies.updateContext(mentionContext);
      },
    },
    getRuntimeState: replies && { run: () => replies.getState() },
    resume: replies && { run: (_request, room) => replies.resume(room) },
  });
}
