// A received message as the messenger page hands it over. The page is Douyin's and runs its
// own scripts beside the runtime, so the record is rebuilt field by field and only taken from
// the attached messenger page's top frame while that frame shows the messenger's origin: an
// embedded frame or a page that navigated elsewhere could otherwise feed fake messages.

import type { SenderFrame } from "../../platform/port.js";
import { isRecord } from "../../shared/normalize.js";
import { isMessengerAddress, plainText } from "./private-chat-values.js";

export interface ReceivedMessage {
  conversationId: string;
  shortId: string;
  serverId: string;
  clientId: string;
  index: string;
  senderUid: string;
  peerUid: string;
  fromMe: boolean;
  type?: number;
  text: string;
  content: string;
  time: string;
  timestamp: number;
  readStatus: string | null;
  isRead: boolean | null;
}

export interface BridgeSender {
  page: { id: number; url(): string };
  frame: SenderFrame | null;
}

export function isMessengerTopFrame(sender: BridgeSender, messengerOrigin: string): boolean {
  if (sender.frame && !sender.frame.isMainFrame) return false;
  const frameUrl = sender.frame?.url ?? "";
  const url = frameUrl === "" ? sender.page.url() : frameUrl;
  return isMessengerAddress(url, messengerOrigin);
}

export function normalizeBridgeMessage(value: unknown, now: number): ReceivedMessage | null {
  if (!isRecord(value)) return null;
  const peerUid = plainText(value.peerUid).trim();
  if (peerUid === "") return null;
  const stamp =
    typeof value.timestamp === "number" ? value.timestamp : Number(plainText(value.timestamp) || Number.NaN);
  const message: ReceivedMessage = {
    conversationId: plainText(value.conversationId),
    shortId: plainText(value.shortId),
    serverId: plainText(value.serverId),
    clientId: plainText(value.clientId),
    index: plainText(value.index),
    senderUid: plainText(value.senderUid),
    peerUid,
    fromMe: value.fromMe === true,
    text: plainText(value.text),
    content: plainText(value.content),
    time: plainText(value.time),
    timestamp: Number.isFinite(stamp) && stamp !== 0 ? stamp : now,
    readStatus: typeof value.readStatus === "string" ? value.readStatus : null,
    isRead: typeof value.isRead === "boolean" ? value.isRead : null,
  };
  if (typeof value.type === "number" && Number.isFinite(value.type)) message.type = value.type;
  return message;
}
