// The scripts the application runs in a page's document, over the page's protocol session:
// each answers with its plain value or the thrown value's own message, and is aborted with
// its reason when the document or the page goes before it answers.

import type { CDPSession } from "playwright-core";
import { type ExecuteScriptOptions, type JsonValue, PageScriptError } from "../port.js";
import { scriptFailure } from "./navigation-rules.js";
import { plainFromDeepValue } from "./plain-value.js";

interface RunningScript {
  reject: (error: PageScriptError) => void;
}

export class PageScripts {
  private readonly running = new Set<RunningScript>();

  async run(cdp: CDPSession, script: string, options: ExecuteScriptOptions): Promise<JsonValue> {
    let entry!: RunningScript;
    const aborted = new Promise<never>((_resolve, reject) => {
      entry = { reject };
    });
    this.running.add(entry);
    try {
      const answer = await Promise.race([
        cdp
          .send("Runtime.evaluate", {
            expression: script,
            awaitPromise: true,
            userGesture: options.userGesture === true,
            serializationOptions: { serialization: "deep", maxDepth: 1000 },
          })
          .catch((error: unknown) => {
            throw scriptFailure(error);
          }),
        aborted,
      ]);
      if (answer.exceptionDetails) {
        throw new PageScriptError(await exceptionMessage(cdp, answer.exceptionDetails), "threw");
      }
      return plainFromDeepValue(answer.result.deepSerializedValue);
    } finally {
      this.running.delete(entry);
    }
  }

  abortAll(error: PageScriptError): void {
    for (const entry of [...this.running]) entry.reject(error);
    this.running.clear();
  }
}

// The thrown value's own message, read in the page, because users read it.
async function exceptionMessage(
  cdp: CDPSession,
  details: {
    text: string;
    exception?: { type: string; value?: unknown; objectId?: string; description?: string };
  },
): Promise<string> {
  const thrown = details.exception;
  if (!thrown) return details.text;
  if (!thrown.objectId) return String(thrown.value ?? details.text);
  try {
    const read = await cdp.send("Runtime.callFunctionOn", {
      objectId: thrown.objectId,
      functionDeclaration:
        "function () { try { return typeof this.message === 'string' ? this.message : '' + this; } catch (_) { return ''; } }",
      returnByValue: true,
    });
    const message = read.result.value;
    if (typeof message === "string") return message;
  } catch {
    // The document went away meanwhile; the description still helps.
  } finally {
    cdp.send("Runtime.releaseObject", { objectId: thrown.objectId }).catch(() => {});
  }
  return (thrown.description ?? details.text).split("\n")[0].replace(/^\w*Error: /, "");
}
