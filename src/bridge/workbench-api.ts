// The object the workbench pages get: one member per channel group, one method per operation.
// Methods forward the page's arguments as they are and hand back the main side's answers and
// errors as they are; what a page may call is decided on the main side, never here.

import type { BridgeHost } from "../platform/port/channels.js";
import type { JsonValue } from "../platform/port/records.js";
import {
  CHANNEL_TABLE,
  type ChannelEntry,
  type ChannelGroup,
  type EntriesOf,
  type GroupName,
  type PageMember,
  pageMethodOf,
} from "../shared/ipc/channel-table.js";
import type { WindowState } from "../shared/ipc/shapes.js";
import type { Unsubscribe } from "../shared/service.js";

type ChannelMap = Readonly<Record<string, string>>;

const offeredToPages = (entry: ChannelEntry) => !(entry.kind === "one-way" && entry.from === "views");
const groupEntries = (group: ChannelGroup) => Object.entries(group.entries) as Array<[string, ChannelEntry]>;

// The workbench pages' part of the table: every group they have a member for, less the
// messages only the Douyin views send.
export const PAGE_CHANNEL_MAPS: Readonly<Record<string, ChannelMap>> = Object.fromEntries(
  (Object.keys(CHANNEL_TABLE) as GroupName[]).flatMap((name) => {
    const offered = groupEntries(CHANNEL_TABLE[name]).filter(([, entry]) => offeredToPages(entry));
    return offered.length === 0
      ? []
      : [[name, Object.fromEntries(offered.map(([key, entry]) => [key, entry.name]))]];
  }),
);

export type PageGroup = GroupName;

// How a method talks to the main side:
// - "request": answers with the main side's result, or fails with its message;
// - "request-no-result": waits for the main side, then resolves with nothing;
// - "one-way": sends and returns nothing, never fails;
// - "event": subscribes a listener to an event channel and returns its remover;
// - "local": computed in the page, sends nothing.
export type MethodPattern = "request" | "request-no-result" | "one-way" | "event" | "local";

export interface MethodSpec {
  method: string;
  pattern: MethodPattern;
  // The channel key; absent for local methods.
  key?: string;
  // Arguments forwarded (requests): one unless the operation takes more.
  arity?: number;
}

// Methods computed in the page, each after the method of the key named.
const LOCAL_METHODS: Partial<Record<PageGroup, ReadonlyArray<{ method: string; after: string }>>> = {
  studioProject: [{ method: "resolveMediaUrl", after: "importScene" }],
  window: [{ method: "removeStateChangeListeners", after: "stateChanged" }],
};

function methodsOf(name: PageGroup): MethodSpec[] {
  const methods: MethodSpec[] = [];
  for (const [key, entry] of groupEntries(CHANNEL_TABLE[name])) {
    const method = pageMethodOf(key, entry);
    if (method !== null) {
      if (entry.kind === "request") {
        const pattern = entry.answer === "none" ? "request-no-result" : "request";
        methods.push({ method, pattern, key, arity: entry.arity ?? 1 });
      } else {
        methods.push({ method, pattern: entry.kind, key });
      }
    }
    for (const local of LOCAL_METHODS[name] ?? []) {
      if (local.after === key) methods.push({ method: local.method, pattern: "local" });
    }
  }
  return methods;
}

// Members of `workbenchAPI` after `platform`, in order, with their methods in order.
export const WORKBENCH_API_METHODS: ReadonlyArray<readonly [PageGroup, readonly MethodSpec[]]> = (
  Object.keys(PAGE_CHANNEL_MAPS) as PageGroup[]
).map((name) => [name, methodsOf(name)] as const);

// Keys of the page maps that no method sends on: the editing state goes by the reporter.
export const KEYS_WITHOUT_METHOD: ReadonlyArray<readonly [PageGroup, string]> = (
  Object.keys(PAGE_CHANNEL_MAPS) as PageGroup[]
).flatMap((name) =>
  groupEntries(CHANNEL_TABLE[name])
    .filter(([key, entry]) => offeredToPages(entry) && pageMethodOf(key, entry) === null)
    .map(([key]) => [name, key] as const),
);

// The name agreed with the workbench pages.
export const WORKBENCH_API_GLOBAL = "workbenchAPI";

// Until the main side tells the address of its local media handler, the scheme's own.
export const DEFAULT_LOCAL_MEDIA_URL_PREFIX = "local-media://app/?path=";

export type BridgeTransport = Pick<
  BridgeHost,
  "platform" | "invoke" | "forward" | "forwardSend" | "send" | "on" | "removeAllListeners"
>;

export interface WorkbenchApiOptions {
  // Everything before the encoded path of a local media address, the "path=" included.
  localMediaUrlPrefix?: string;
}

type Method = (...args: unknown[]) => unknown;

// A path holding a lone surrogate cannot be written as a URI component; no file the media
// handler could serve has such a name, so it gets the empty address like a missing path.
export function resolveMediaUrl(prefix: string, localPath: unknown): string {
  if (typeof localPath !== "string" || localPath === "") return "";
  try {
    return `${prefix}${encodeURIComponent(localPath)}`;
  } catch {
    return "";
  }
}

function buildMethod(
  host: BridgeTransport,
  group: PageGroup,
  entry: MethodSpec,
  options: Required<WorkbenchApiOptions>,
): Method {
  const map: ChannelMap = PAGE_CHANNEL_MAPS[group];
  const channel = entry.key === undefined ? "" : map[entry.key];
  if (entry.pattern !== "local" && !channel) throw new Error(`${group} has no channel ${entry.key}`);
  const arity = entry.arity ?? 1;
  switch (entry.pattern) {
    case "request":
      return host.forward(channel, arity) as Method;
    case "request-no-result":
      return async (...args) => {
        await host.invoke(channel, ...(args.slice(0, arity) as JsonValue[]));
      };
    case "one-way":
      return host.forwardSend(channel) as Method;
    case "event":
      if (group === "window") {
        // The window group keeps no removers: `removeStateChangeListeners` drops them all.
        return (listener) => {
          host.on(channel, (payload) => (listener as Method)(payload));
        };
      }
      return (listener): Unsubscribe => host.on(channel, (payload) => (listener as Method)(payload));
    case "local":
      if (entry.method === "resolveMediaUrl") {
        return (localPath) => resolveMediaUrl(options.localMediaUrlPrefix, localPath);
      }
      return () => {
        host.removeAllListeners(CHANNEL_TABLE.window.entries.stateChanged.name);
      };
  }
}

// The methods computed in the page, and the window group's subscriptions, which keep no removers.
interface PageLocals {
  studioProject: { resolveMediaUrl(localPath: unknown): string };
  window: { removeStateChangeListeners(): void; onStateChange(listener: (state: WindowState) => void): void };
}

type MemberOf<Group extends GroupName> = Group extends keyof PageLocals
  ? Omit<PageMember<EntriesOf<Group>>, keyof PageLocals[Group]> & PageLocals[Group]
  : PageMember<EntriesOf<Group>>;

/** The page's `workbenchAPI`, typed from the channel table. */
export type WorkbenchApi = { readonly platform: BridgeTransport["platform"] } & {
  readonly [Group in GroupName as keyof PageMember<EntriesOf<Group>> extends never
    ? never
    : Group]: MemberOf<Group>;
};

export function createWorkbenchApi(host: BridgeTransport, options: WorkbenchApiOptions = {}): WorkbenchApi {
  const resolved = { localMediaUrlPrefix: options.localMediaUrlPrefix || DEFAULT_LOCAL_MEDIA_URL_PREFIX };
  const api: Record<string, unknown> = { platform: host.platform };
  for (const [group, methods] of WORKBENCH_API_METHODS) {
    const member: Record<string, Method> = {};
    for (const entry of methods) member[entry.method] = buildMethod(host, group, entry, resolved);
    api[group] = member;
  }
  // Built from the same table the type is read from; the channels test holds the two together.
  return api as unknown as WorkbenchApi;
}
