// What the messenger scripts share: the coercions that copy the runtime's answers field by
// field into plain records (its records carry the SDK's own objects, ids with methods and
// cyclic messages, that must never cross to the main process), and the runtime itself.
// "Present" is neither null nor absent; an empty text counts.

import { PACK_FROM_CHARS, type PackedText, RUNTIME_MISSING_TEXT } from "../../shared/page-functions.js";

export type Fields = Record<string, unknown>;

export const present = (value: unknown): boolean => value !== null && value !== undefined;
export const firstPresent = (...values: unknown[]): unknown => values.find(present);

export const txt = (value: unknown): string => {
  if (!present(value)) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
};

export const num = (value: unknown): number => {
  if (!present(value)) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

export const isObject = (value: unknown): value is Fields => typeof value === "object" && value !== null;

const image = (value: unknown) => {
  if (!present(value)) return null;
  const fields = value as Fields;
  return {
    uri: txt(fields.uri),
    url_list: Array.isArray(fields.url_list) ? fields.url_list.map(txt) : [],
  };
};

export const copyConversation = (record: Fields, single: boolean, uid: string) => {
  const peer = firstPresent(record.peerUid);
  const name = firstPresent(record.displayName, record.remarkName, record.nickname, record.peerUid);
  return {
    conversationId: txt(single ? firstPresent(record.conversationId, record.id) : record.conversationId),
    shortId: txt(record.shortId),
    peerUid: present(peer) ? txt(peer) : single ? uid : "",
    peerSecUid: txt(record.peerSecUid),
    nickname: txt(record.nickname),
    remarkName: txt(record.remarkName),
    displayName: present(name) ? txt(name) : single ? uid : "",
    avatar: txt(record.avatar),
    avatarThumb: image(record.avatarThumb),
    avatarSmall: image(record.avatarSmall),
    douyinId: txt(record.douyinId),
    uniqueId: txt(record.uniqueId),
    signature: txt(record.signature),
    followStatus: firstPresent(record.followStatus) ?? null,
    followerStatus: firstPresent(record.followerStatus) ?? null,
    type: record.type,
    inboxType: record.inboxType,
    unread: num(record.unread),
    participantCount: num(record.participantCount),
    cachedMessages: num(record.cachedMessages),
    lastText: txt(record.lastText),
    lastMessageType: record.lastMessageType,
  };
};

/** The runtime's page API as the page holds it now; anything, until checked. */
export const pageRuntime = (): unknown => (window as unknown as Fields).DUDidu;

/** The runtime, which must offer `member`. */
export const runtime = (member: string): Fields => {
  const api = pageRuntime();
  if (!isObject(api) || typeof api[member] !== "function") throw new Error(RUNTIME_MISSING_TEXT);
  return api;
};

/** Calls a member of the runtime as a method of it. */
export const call = (api: Fields, member: string, ...args: unknown[]): Promise<unknown> =>
  (api[member] as (...values: unknown[]) => Promise<unknown>).call(api, ...args);

// The text packed, or the text itself: short, or in a page without what packing takes (or whose
// packing fails), it goes as it is.
export async function packedText(text: string): Promise<string | PackedText> {
  if (text.length < PACK_FROM_CHARS) return text;
  try {
    const packed = await new Response(
      new Blob([text]).stream().pipeThrough(new CompressionStream("gzip")),
    ).blob();
    const address = await new Promise<unknown>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(packed);
    });
    const comma = typeof address === "string" ? address.indexOf(",") : -1;
    return comma < 0 ? text : { gzip: (address as string).slice(comma + 1) };
  } catch {
    return text;
  }
}
