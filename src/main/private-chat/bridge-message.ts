// A received message as the messenger page hands it over. The page is Douyin's and runs its
// own scripts beside the runtime, so the record is rebuilt field by field and only taken from
// the attached messenger page's top frame while that frame shows the messenger's origin: an
// embedded frame or a page that navigated elsewhere could otherwise feed fake messages.

import type { SenderFrame } from "../../platform/port.js";
import type { ReceivedMessage } from "../../shared/ipc/shapes.js";
import { isRecord, limitLength, textOrFiniteNumber } from "../../shared/normalize.js";
import { isMessengerAddress, MAX_PEER_UID_LENGTH, RESERVED_PEER_UID } from "./private-chat-values.js";

/** Messages one messenger page may hand over per second; a burst beyond is dropped. */
export const BRIDGE_MESSAGES_PER_SECOND = 20;
/** Distinct peers one messenger page may introduce through its messages, in all. */
export const BRIDGE_PEERS_PER_PAGE = 2000;
const ID_LIMIT = 128;
const TEXT_LIMIT = 32_768;
const PEER_UID = /^[0-9]+$/;

export type { ReceivedMessage };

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

const idField = (value: unknown): string => limitLength(textOrFiniteNumber(value), ID_LIMIT, "utf16");
const textField = (value: unknown): string => limitLength(textOrFiniteNumber(value), TEXT_LIMIT, "utf16");

/**
 * The page is Douyin's: a peer uid is taken only as the private chat channels take one (digits,
 * bounded, not the reserved uid), so that a page cannot grow the counters and the streak cache
 * with made-up peers.
 */
export function normalizeBridgeMessage(value: unknown, now: number): ReceivedMessage | null {
  if (!isRecord(value)) return null;
  const peerUid = textOrFiniteNumber(value.peerUid).trim();
  if (!PEER_UID.test(peerUid) || peerUid.length > MAX_PEER_UID_LENGTH || peerUid === RESERVED_PEER_UID)
    return null;
  const stamp =
    typeof value.timestamp === "number"
      ? value.timestamp
      : Number(textOrFiniteNumber(value.timestamp) || Number.NaN);
  const message: ReceivedMessage = {
    conversationId: idField(value.conversationId),
    shortId: idField(value.shortId),
    serverId: idField(value.serverId),
    clientId: idField(value.clientId),
    index: idField(value.index),
    senderUid: idField(value.senderUid),
    peerUid,
    fromMe: value.fromMe === true,
    text: textField(value.text),
    content: textField(value.content),
    time: idField(value.time),
    timestamp: Number.isFinite(stamp) && stamp !== 0 ? stamp : now,
    readStatus: typeof value.readStatus === "string" ? value.readStatus : null,
    isRead: typeof value.isRead === "boolean" ? value.isRead : null,
  };
  if (typeof value.type === "number" && Number.isFinite(value.type)) message.type = value.type;
  return message;
}

/** What one attached messenger page may still hand over: a rate per second and its peers in all. */
export class BridgeAdmission {
  private windowStart = Number.NEGATIVE_INFINITY;
  private inWindow = 0;
  private readonly peers = new Set<string>();

  /** Why the message is dropped, or null when it is taken. */
  admit(peerUid: string, now: number): "rate" | "peers" | null {
    if (now - this.windowStart >= 1000 || now < this.windowStart) {
      this.windowStart = now;
      this.inWindow = 0;
    }
    if (this.inWindow >= BRIDGE_MESSAGES_PER_SECOND) return "rate";
    if (!this.peers.has(peerUid)) {
      if (this.peers.size >= BRIDGE_PEERS_PER_PAGE) return "peers";
      this.peers.add(peerUid);
    }
    this.inWindow += 1;
    return null;
  }
}
