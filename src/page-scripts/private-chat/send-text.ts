import type { SendAnswer } from "../../shared/ipc/messenger-answers.js";
import type { SendTextArgs } from "../../shared/page-functions.js";
import { call, type Fields, firstPresent, isObject, present, runtime, txt } from "./messenger-values.js";

// A runtime value as JSON data: big integers as text, functions and cycles named, errors as
// their three fields.
const plain = (value: unknown): unknown => {
  if (!present(value)) return null;
  const seen = new WeakSet<object>();
  try {
    const written = JSON.stringify(value, (_key, item: unknown) => {
      if (typeof item === "bigint") return item.toString();
      if (typeof item === "function") return `[Function ${item.name || "anonymous"}]`;
      if (isObject(item)) {
        if (seen.has(item)) return "[Circular]";
        seen.add(item);
        if (item instanceof Error) return { name: item.name, message: item.message, stack: item.stack };
      }
      return item;
    });
    return written === undefined ? null : JSON.parse(written);
  } catch (error) {
    return { serializationError: txt((error && (error as Error).message) || error) };
  }
};

export default async function sendText(args: SendTextArgs): Promise<SendAnswer> {
  let visibilityState = "";
  let hasFocus = false;
  try {
    visibilityState = txt(document.visibilityState);
  } catch {}
  try {
    hasFocus = typeof document.hasFocus === "function" && document.hasFocus() === true;
  } catch {}
  const answer = await call(runtime("sendText"), "sendText", args.uid, args.text);
  const record: Fields = isObject(answer) ? answer : {};
  const response = isObject(record.response) ? record.response : null;
  const inner = firstPresent(record.innerError, response ? response.innerError : null);
  const errorMessage = txt(
    firstPresent(
      isObject(inner) ? inner.message : null,
      record.statusMsg,
      response ? response.statusMsg : null,
    ),
  );
  const result: SendAnswer["result"] = {
    uid: present(record.uid) && txt(record.uid) !== "" ? txt(record.uid) : args.uid,
    conversationId: txt(record.conversationId),
    shortId: txt(record.shortId),
    createdNewConversation: record.createdNewConversation === true,
    text: present(record.text) ? txt(record.text) : args.text,
    success: record.success === true,
  };
  if (present(record.statusCode)) result.statusCode = plain(record.statusCode);
  if (present(record.statusMsg)) result.statusMsg = txt(record.statusMsg);
  if (errorMessage !== "") result.errorMessage = errorMessage;
  const diagnostics: Fields = {
    businessCheck: plain(record.businessCheck),
    security: plain(record.security),
    innerError: plain(inner),
    response: plain(response),
    environment: { visibilityState, hasFocus },
  };
  if (present(record.sendMode)) diagnostics.sendMode = txt(record.sendMode);
  return { result, diagnostics };
}
