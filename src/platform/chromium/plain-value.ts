// A script's answer arrives in the protocol's deep serialisation, which
// describes every value by its kind without running any of the page's code.
// Only plain data is accepted: the port fails a run whose value would
// otherwise be emptied (a function, a DOM node, a Map, a date).

import { setField } from "../../shared/normalize.js";
import { type JsonValue, PageScriptError } from "../port.js";

interface DeepValue {
  type: string;
  value?: unknown;
  internalId?: string;
}

function notPlain(what: string): PageScriptError {
  return new PageScriptError(`The script's value is not plain data (${what}).`, "not-plain-data");
}

export function plainFromDeepValue(root: DeepValue | undefined): JsonValue {
  if (!root) return null;
  // Shared records come back as references by id; a reference to a record
  // still being read is a cycle.
  const byId = new Map<string, JsonValue>();
  const reading = new Set<string>();

  const read = (node: DeepValue, inList: boolean): JsonValue | undefined => {
    switch (node.type) {
      case "undefined":
        return inList ? null : undefined;
      case "null":
        return null;
      case "string":
      case "boolean":
        return node.value as string | boolean;
      case "number":
        // NaN, Infinity and -0 come as words; JSON has no such numbers.
        if (typeof node.value === "number") return node.value;
        return node.value === "-0" ? 0 : null;
      case "array":
      case "object":
        break;
      default:
        throw notPlain(node.type);
    }
    if (node.value === undefined) {
      if (node.internalId === undefined) throw notPlain("too deep");
      if (reading.has(node.internalId)) throw notPlain("cycle");
      const known = byId.get(node.internalId);
      if (known === undefined) throw notPlain("reference");
      return structuredClone(known);
    }
    if (node.internalId !== undefined) reading.add(node.internalId);
    let out: JsonValue;
    if (node.type === "array") {
      out = (node.value as DeepValue[]).map((item) => read(item, true) as JsonValue);
    } else {
      const record: Record<string, JsonValue> = {};
      for (const [key, member] of node.value as Array<[string | DeepValue, DeepValue]>) {
        if (typeof key !== "string") throw notPlain("key");
        const value = read(member, false);
        if (value !== undefined) setField(record, key, value);
      }
      out = record;
    }
    if (node.internalId !== undefined) {
      reading.delete(node.internalId);
      byId.set(node.internalId, out);
    }
    return out;
  };

  return read(root, false) ?? null;
}
