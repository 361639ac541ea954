// A stand-in of the Douyin messenger page for the runtime's tests, bundled into the fixture
// page. It sets up webpack-style loaders behind chunk arrays, a VMOK container, module
// factories whose sources carry the marks the runtime looks for, and a fake IM instance; the
// tests reach and steer it through `window.__fixture`.

import * as facts from "../../../src/runtime/douyin/page-facts.js";
import type { FixtureConversation, FixtureMessage, FixtureOptions } from "./options.fixture.js";

/**
 * The loose record type used for page objects whose member names come from page-facts and are
 * computed at run time.
 */
type Dict = Record<string, unknown>;
/**
 * The parameters have the order in which the loader calls a factory, and match the names given to
 * new Function below.
 */
type Factory = (module: { exports: Dict }, exports: Dict, require: unknown) => void;
/**
 * The shape of a webpack require function: callable by module id, with the factories in m, the
 * modules already run in c, and the chunk load in e.
 */
type Req = ((id: string) => Dict) & {
  m: Record<string, Factory>;
  c: Record<string, { exports: Dict }>;
  e: (id: string) => Promise<void>;
};

const win = window as unknown as Dict;
/**
 * Read once while the script loads, so the harness has to set the options on window before this
 * script runs.
 */
const options = win.__fixtureOptions as FixtureOptions;
/**
 * The shared log behind callsOf. Arguments are kept by reference, so an object that changes after
 * the call shows its later contents in the log.
 */
const calls: { name: string; args: unknown[] }[] = [];
const note = (name: string, ...args: unknown[]) => calls.push({ name, args });

// A factory whose source text holds the given marks, as the page's minified modules would.
function factory(marks: readonly string[], body: string): Factory {
  // The marks go into a comment in text given to new Function because a function's source text
  // keeps it, while the bundler may strip or rewrite ordinary code. Such a function sees just the
  // global scope, which is why the bodies reach fixture objects through window.__fixture.
  return new Function("module", "exports", "require", `/* ${marks.join(" ")} */\n${body}`) as Factory;
}

/**
 * Makes n modules under f0, f1 and so on without marks, to pad a loader to a known size: filler(2)
 * gives f0 and f1.
 */
const filler = (n: number): Record<string, Factory> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, factory([], `exports.value = ${i};`)]));

/**
 * Builds a loader with empty tables. The factories arrive later through a chunk array's push or
 * through e, which takes them from `lazy` by chunk id.
 */
function createLoader(lazy: Record<string, Record<string, Factory>> = {}): Req {
  const req = ((id: string) => {
    const cached = req.c[id];
    if (cached) return cached.exports;
    const make = req.m[id];
    if (!make) throw new Error(`Cannot find module '${id}'`);
    const module = { exports: {} as Dict };
    // The module enters the cache before its factory runs, as in webpack, so modules that require
    // each other get the unfinished exports and do not recurse without end.
    req.c[id] = module;
    // After this call module.exports is read afresh, because a factory may replace the whole
    // object, as the owner's module does at depth 0.
    make(module, module.exports, req);
    return module.exports;
  }) as Req;
  req.m = {};
  req.c = {};
  // Adds the chunk's factories without running them. An unknown chunk id adds nothing and still
  // resolves.
  req.e = async (chunkId: string) => {
    note("loader.e", chunkId);
    Object.assign(req.m, lazy[chunkId] ?? {});
  };
  return req;
}

function installChunkArray(name: string, req: Req): unknown[] {
  const array: unknown[] = [];
  // An own push hides the built-in one, and that is the running loader. It is a plain function
  // since `this` has to be the array.
  array.push = function push(...entries: unknown[]) {
    for (const entry of entries) {
      const [, modules, callback] = entry as [
        unknown,
        Record<string, Factory>,
        ((r: Req) => void) | undefined,
      ];
      // The entry's factories are registered before its callback runs, so a callback can already
      // require them.
      Object.assign(req.m, modules);
      // The callback receives the loader itself. This is how a probe entry pushed by the runtime
      // gets hold of the factories and the module cache.
      if (typeof callback === "function") callback(req);
      // Uses the built-in push through the prototype, as calling push on the array would enter
      // this function again.
      Array.prototype.push.call(this, entry);
    }
    return this.length;
  };
  win[name] = array;
  return array;
}

// ---- The fake IM instance ----

class FakeMessage {
  conversationId: string;
  [key: string]: unknown;
  constructor(conversationId: string, fields: FixtureMessage) {
    this.conversationId = conversationId;
    // Copies the fixture's fields as they are and then takes receipt off, so the receipt can be
    // reached through getReadReceipt and not as a plain member.
    Object.assign(this, fields);
    const receipt = fields.receipt;
    delete this.receipt;
    // Four cases: a method that throws at once, one whose promise never settles, one that returns
    // the given record directly, and no method at all when the fixture names no receipt.
    if (receipt === "throws") {
      this.getReadReceipt = () => {
        throw new Error("receipt unavailable");
      };
    } else if (receipt === "never") {
      this.getReadReceipt = () => new Promise(() => undefined);
    } else if (receipt) {
      this.getReadReceipt = () => receipt;
    }
  }
}

class FakeConversation {
  id: string;
  shortId: unknown;
  type: number;
  toParticipantUserId: string;
  toParticipantSecUserId?: string;
  inboxType = 0;
  unreadCount: number;
  participantCount: number;
  firstPageParticipant?: { participants: unknown[] };
  ext?: unknown;
  coreInfo?: unknown;
  messages: FakeMessage[];
  older: FakeMessage[];
  constructor(fields: FixtureConversation) {
    this.id = fields.id;
    // Short ids are big integers in the SDK; a text method is what the runtime relies on.
    this.shortId = fields.shortId === undefined ? undefined : { toString: () => fields.shortId };
    this.type = fields.type ?? 1;
    this.toParticipantUserId = fields.peer ?? "";
    // The optional members are assigned when the fixture gives them, so a test can show a
    // conversation that has no secondary id or participant list.
    if (fields.peerSecUid) this.toParticipantSecUserId = fields.peerSecUid;
    if (fields.participants) this.firstPageParticipant = { participants: fields.participants };
    this.unreadCount = fields.unread ?? 0;
    // Without a participant list the count is 2, as for a private chat between two users.
    this.participantCount = fields.participants?.length ?? 2;
    this.ext = fields.ext;
    this.coreInfo = fields.coreInfo;
    // Cached messages are visible from the start, while older ones stay in a list of their own
    // until a history call moves them over. Both lists run from oldest to newest.
    this.messages = (fields.cached ?? []).map((m) => new FakeMessage(fields.id, m));
    this.older = (fields.older ?? []).map((m) => new FakeMessage(fields.id, m));
  }
  /**
   * Worked out on each read, so a delivered message becomes the last one at once. An empty
   * conversation gives undefined.
   */
  get lastMessage(): FakeMessage | undefined {
    return this.messages[this.messages.length - 1];
  }
  /**
   * Hands out a copy, so a caller that sorts or cuts the list does not change the conversation.
   */
  getMessageList(): FakeMessage[] {
    return this.messages.slice();
  }
}

type Handler = (event: unknown) => unknown;

/**
 * Builds the fake SDK around two lists: `visible` is what the SDK lists now, `later` what it lists
 * after a load-more, a lookup or a creation. Conversations move from one to the other, and the
 * members of im that steer behaviour are read at call time, so a test can change them on a running
 * page.
 */
function createIm(): Dict {
  const visible = (options.conversations ?? []).map((c) => new FakeConversation(c));
  const later = (options.laterConversations ?? []).map((c) => new FakeConversation(c));
  const handlers = new Map<string, Set<Handler>>();
  const im: Dict = {
    option: options.uid ? { userId: options.uid } : {},
    conversations: visible,
    later,
    sendResponse: { statusCode: 0, statusMsg: "ok" } as unknown,
    createBehaviour: "payload" as string,
    // A copy, unlike im.conversations, which is the live list.
    getConversationList: () => visible.slice(),
    async getMessagesByConversation(query: {
      conversation: FakeConversation;
      cursor: unknown;
      limit: number;
    }) {
      // The cursor is reduced to its server id, or null, so that the log entry stays plain data.
      // Paging below does not use the cursor; it depends on what is left in the older list.
      note("getMessagesByConversation", {
        cursor: (query.cursor as Dict)?.serverId ?? null,
        limit: query.limit,
      });
      const conversation = query.conversation;
      // Takes the newest of the older messages. With five left and a limit of 2, splice(3) removes
      // the last two and hasMore is true; with one left, the start is held at 0, that one is
      // returned and hasMore is false.
      const page = conversation.older.splice(Math.max(0, conversation.older.length - query.limit));
      // The page goes in front as a block, which keeps the conversation in order from oldest to
      // newest.
      conversation.messages.unshift(...page);
      return { messages: page, hasMore: conversation.older.length > 0 };
    },
    // Creates the message without adding it to the conversation, and sending does not add it
    // either.
    createMessage(fields: Dict) {
      note("createMessage", { type: fields.type, content: fields.content });
      return new FakeMessage(String((fields.conversation as Dict).id), {
        sender: options.uid,
        content: fields.content,
        createdAt: Date.now(),
        type: fields.type as number,
      });
    },
    async sendMessage({ message }: { message: FakeMessage }) {
      // Logs the content and answers with whatever im.sendResponse holds at that moment, so a test
      // can replace the response to play a refusal.
      note("sendMessage", { content: message.content });
      return im.sendResponse;
    },
    async loadMoreFromInitLink(arg: unknown) {
      note("loadMoreFromInitLink", arg);
      // Moves up to loadMoreStep conversations, two by default, into the visible list. Once
      // `later` is empty the call changes nothing and still reports loaded.
      visible.push(...later.splice(0, options.loadMoreStep ?? 2));
      return { loaded: true };
    },
    async createConversation(arg: Dict) {
      note("createConversation", arg);
      const participants = arg.participants;
      // Accepts a list of participants or a single value, and takes the first of a list as the
      // peer.
      const uid = Array.isArray(participants) ? participants[0] : participants;
      // For user 1001 and peer 9 this gives the id 0:1:1001:9 and the short id 79.
      const conversation = new FakeConversation({
        id: `0:1:${options.uid}:${uid}`,
        shortId: `7${uid}`,
        peer: String(uid),
      });
      // Chooses what the caller gets to see of the new conversation; a value not handled below,
      // such as the initial "payload", lists it and returns it.
      const behaviour = im.createBehaviour as string;
      if (behaviour === "throws") throw new Error("create refused");
      if (behaviour === "id-only") {
        // The answer holds the id alone and the conversation waits in `later`, so it has to be
        // fetched through getConversation or a load-more.
        later.push(conversation);
        return { data: { conversation_id: conversation.id } };
      }
      if (behaviour === "nothing") {
        // The answer names no conversation, and the list gains it 300 ms later, so a caller has to
        // look at the list again.
        setTimeout(() => visible.push(conversation), 300);
        return { statusCode: 0 };
      }
      // The conversation built above is dropped: it gets into neither list, and the status code is
      // the sole sign.
      if (behaviour === "never") return { statusCode: 7, statusMsg: "blocked" };
      visible.push(conversation);
      return { payload: { conversation } };
    },
    // Looking up a conversation in `later` also makes it visible. One that is already listed is
    // returned unchanged, and an unknown id gives null.
    getConversation({ conversationId }: { conversationId: string }) {
      const index = later.findIndex((c) => c.id === conversationId);
      if (index < 0) return visible.find((c) => c.id === conversationId) ?? null;
      const [found] = later.splice(index, 1);
      visible.push(found);
      // The SDK lists the conversation but its promise never settles.
      if (im.getConversationHangs) return new Promise(() => undefined);
      return found;
    },
    async [facts.IM_READ_RECEIPT_REFRESH](arg: unknown) {
      // Noted before the possible failure, so a refresh that throws is still counted.
      note("refreshReadReceipt", (arg as { conversation: FakeConversation }).conversation.id);
      if (im.refreshThrows) throw new Error("refresh failed");
    },
    updateSendMessageHeaders(headers: unknown) {
      note("updateSendMessageHeaders", headers);
    },
    event: {
      subscribe(name: string, handler: Handler) {
        note("subscribe", name);
        // Handlers for a name are held in a Set, so subscribing the same function twice delivers
        // each event to it once.
        if (!handlers.has(name)) handlers.set(name, new Set());
        handlers.get(name)?.add(handler);
        return {
          // There are two ways to unsubscribe, with the same effect but noted under different
          // names, so a test can tell which one the runtime used.
          unsubscribe: () => {
            note("subscription.unsubscribe", name);
            handlers.get(name)?.delete(handler);
          },
        };
      },
      unsubscribe(name: string, handler: Handler) {
        note("event.unsubscribe", name);
        handlers.get(name)?.delete(handler);
      },
    },
    // Delivers a message as the SDK's receive event does.
    deliver(conversationId: string, fields: FixtureMessage) {
      const message = new FakeMessage(conversationId, fields);
      // The message joins the conversation before the handlers run, so a handler that reads
      // lastMessage finds it. For an unknown conversation it is not stored, but the handlers still
      // hear it.
      visible.find((c) => c.id === conversationId)?.messages.push(message);
      // Handlers are started in turn and not awaited, so an asynchronous one may still be working
      // when deliver returns.
      for (const handler of handlers.get(facts.RECEIVE_EVENT) ?? []) void handler(message);
      return handlers.get(facts.RECEIVE_EVENT)?.size ?? 0;
    },
  };
  return im;
}

// Delivers a message as the SDK's receive event does; answers how many handlers heard it.
const im = createIm() as Dict & { deliver(conversationId: string, fields: FixtureMessage): number };

// ---- User sources ----

const users = options.users ?? [];
const userBySecUid = (secUid: string) => users.find((u) => u.sec_uid === secUid);
const batchLookups: string[][] = [];
const storeLookups: string[] = [];
const userStore = {
  [facts.USER_STORE_INDEX_MAP]: new Map<string, string>(),
  [facts.USER_STORE_RECORD_MAP]: new Map<string, unknown>(),
  // Answers null for an unknown user and leaves no trace, while the asynchronous lookup below
  // records each id it is asked for.
  getUserBySecUid: (secUid: string) => userBySecUid(secUid) ?? null,
  async [facts.USER_STORE_ASYNC_LOOKUP](secUid: string) {
    storeLookups.push(secUid);
    return userBySecUid(secUid) ?? null;
  },
};
async function batchFetch(secUids: string[]) {
  batchLookups.push(secUids);
  // Unknown ids are dropped, so the answer can be shorter than the question: three ids with one
  // unknown give two users, and callers must match by sec_uid and not by position.
  return secUids.map(userBySecUid).filter(Boolean);
}

// ---- The PCIM form ----

const imSdkService: Dict = { imSdkManager: { [facts.PCIM_INSTANCE_GETTER]: () => im } };
// The manager exists on request. It passes the work on to the IM instance with its own argument,
// so the log shows both calls and reveals that the manager was used.
if (options.pcim?.listManager) {
  imSdkService[facts.PCIM_CONVERSATION_LIST_MANAGER] = {
    loadMoreConversations: async () => {
      note("loadMoreConversations");
      return (im.loadMoreFromInitLink as (arg: unknown) => Promise<unknown>)("via-manager");
    },
  };
}
const sendManagerForm = options.pcim?.sendManager;
if (sendManagerForm) {
  // Picks the names of the builder's three steps. Their positions fix the roles: the conversation
  // first, the content second and the last value third.
  const steps =
    sendManagerForm === "current"
      ? facts.BUILDER_STEPS_CURRENT
      : sendManagerForm === "bare"
        ? (["withConversation", "withContent", "withUsers"] as const)
        : facts.BUILDER_STEPS;
  imSdkService[facts.PCIM_SEND_MESSAGE_MANAGER] = {
    createMessageBuilder(fields: Dict) {
      note("createMessageBuilder", fields);
      // Each step writes into this one record and returns the builder for chaining, and send and
      // getMessage both work on the same record.
      const built: Dict = { messageType: fields.messageType };
      const builder: Dict = {
        [steps[0]]: (conversation: Dict) => {
          built.conversationId = conversation.id;
          return builder;
        },
        [steps[1]]: (content: unknown) => {
          built.content = content;
          return builder;
        },
        [steps[2]]: (last: unknown) => {
          // The third value is stored under toUid for the current steps and under mentions for the
          // others, so a test can see which form was filled.
          built[sendManagerForm === "current" ? "toUid" : "mentions"] = last;
          return builder;
        },
        send: async () => {
          note("builder.send", built);
          return im.sendResponse;
        },
        getMessage: () => built,
      };
      return builder;
    },
  };
}
const context: Dict = {
  imSdkService,
  [facts.PCIM_CURRENT_USER_PATH[0]]: { [facts.PCIM_CURRENT_USER_PATH[1]]: { uid: options.uid } },
};

/**
 * Splits the modules into those present at once and those that come with the accessor's chunk.
 * User source modules are added here too, so they exist on pages with the PCIM form.
 */
function pcimModules(): { eager: Record<string, Factory>; lazy: Record<string, Factory> } {
  const pcim = options.pcim ?? {};
  const modules: Record<string, Factory> = { ...filler(5) };
  const instanceMarks = `${facts.PCIM_ACCESSOR_SOURCE_MARK} ${facts.PCIM_INSTANCE_GETTER}`;
  // The marks can stand in two places: in the factory's text and in the exported function's own
  // text. `marked` governs the second, which is what separates an accessor to be accepted from the
  // "unmarked" one.
  const accessorBody = (exportKey: string, marked: boolean) =>
    `exports[${JSON.stringify(exportKey)}] = function (force) { ${marked ? `/* ${facts.PCIM_ACCESSOR_MARK} ${facts.PCIM_INSTANCE_GETTER} */` : ""} return window.__fixture.accessorGet(force); };`;
  const accessor = pcim.accessor ?? "fixed";
  const accessorModules: Record<string, Factory> = {};
  if (accessor === "fixed")
    accessorModules[facts.PCIM_ACCESSOR_MODULE] = factory([], accessorBody("o", false));
  if (accessor === "marked") accessorModules["880"] = factory([instanceMarks], accessorBody("getIm", true));
  if (accessor === "unmarked") accessorModules["881"] = factory([instanceMarks], accessorBody("o", false));
  // The module is the same as for "fixed"; the error itself is thrown by accessorGet in the
  // fixture object.
  if (accessor === "throws")
    accessorModules[facts.PCIM_ACCESSOR_MODULE] = factory([], accessorBody("o", false));
  const contextKind = pcim.context ?? "none";
  // The context has three forms: a function that returns it, an object with getInstance, and a
  // plain export that can be found in the module cache.
  if (contextKind === "fixed") {
    modules[facts.PCIM_CONTEXT_MODULES[0]] = factory(
      [],
      "exports.A = function () { return window.__fixture.context; };",
    );
  }
  if (contextKind === "singleton") {
    modules[facts.PCIM_CONTEXT_MODULES[1]] = factory(
      [],
      "exports.A = { getInstance: function () { return window.__fixture.context; } };",
    );
  }
  if (contextKind === "cache") {
    modules["882"] = factory([], "exports.holder = window.__fixture.context;");
  }
  if (options.userSource === "store") {
    modules[facts.USER_STORE_MODULE] = factory(
      [],
      `exports.A = { ${facts.USER_STORE_MEMBER}: window.__fixture.userStore };`,
    );
  }
  if (options.userSource === "batch") {
    modules[facts.BATCH_FETCHER_MODULE] = factory(
      [],
      `exports.${facts.BATCH_FETCHER_EXPORT} = function (ids) { return window.__fixture.batchFetch(ids); };`,
    );
  }
  // Only the accessor moves to the lazy chunk; context and user modules stay with the eager ones.
  return pcim.accessorInLazyChunk
    ? { eager: modules, lazy: accessorModules }
    : { eager: { ...modules, ...accessorModules }, lazy: {} };
}

function setUpPcim(): void {
  const pcim = options.pcim;
  if (!pcim) return;
  const version = pcim.version ?? "2.14.0";
  const { eager, lazy } = pcimModules();
  // The accessor's chunk is known to the loader in either case, and holds no factories when the
  // accessor was eager.
  const req = createLoader({ [facts.PCIM_ACCESSOR_CHUNK]: lazy });
  const install = () => {
    if (pcim.smallerArray) {
      const small = createLoader();
      // The smaller array is put on window before the main one, so the order of names alone would
      // favour it.
      installChunkArray("@pc-im/im:1.0.0", small).push([["s"], filler(2), undefined]);
    }
    installChunkArray(`@pc-im/im:${version}`, req).push([["main"], eager, undefined]);
    // Runs the holder module now, since a module gets into the loader's cache only by being
    // required.
    if (pcim.context && pcim.context === "cache") req("882");
  };
  if (!pcim.viaVmok) {
    install();
    return;
  }
  win[`__VMOK_@pc-im/im:${version}__`] = {
    // Follows the container protocol in two steps: get resolves to a function, and calling that
    // function sets up the chunk array. Awaiting get alone changes nothing on the page.
    get: async (path: string) => {
      note("vmok.get", path);
      const delay = pcim.vmokGetDelay;
      if (delay === "never") await new Promise(() => undefined);
      if (typeof delay === "number") await new Promise((resolve) => setTimeout(resolve, delay));
      return () => {
        note("vmok.exposed");
        // Installs once. A second run would put a new array in place of the one whose loader may
        // already have been captured.
        if (!Array.isArray(win[`@pc-im/im:${version}`])) install();
      };
    },
  };
}

// ---- The legacy form ----

const owner: Dict = {
  [facts.OWNER_INSTANCE_FIELD]: null,
  [facts.OWNER_START_METHOD](...args: unknown[]) {
    note("tryStart", ...args);
    const legacy = options.legacy ?? {};
    // The instance is stored before the possible throw, so "on-start" with tryStartThrows leaves a
    // usable owner behind an error.
    if (legacy.instance === "on-start") owner[facts.OWNER_INSTANCE_FIELD] = im;
    // Thrown synchronously and not as a rejected promise, so a caller needs more than a catch on
    // the returned promise.
    if (legacy.tryStartThrows) throw new Error("tryStart failed");
    return Promise.resolve(undefined);
  },
  init() {
    note("owner.init");
    if (options.legacy?.instance === "on-init") owner[facts.OWNER_INSTANCE_FIELD] = im;
  },
  [facts.OWNER_AFTER_START_METHOD]() {
    note("owner.afterStart");
  },
};

function nested(depth: number): string {
  // The owner sits `depth` member steps below the exports.
  let expression = "window.__fixture.owner";
  // Wraps from the inside out: depth 2 gives exports.level1 = { level2: owner }, and depth 1 skips
  // the loop and gives exports.level1 = owner.
  for (let i = depth; i > 1; i -= 1) expression = `{ level${i}: ${expression} }`;
  return depth === 0 ? "module.exports = window.__fixture.owner;" : `exports.level1 = ${expression};`;
}

function setUpLegacy(): void {
  const legacy = options.legacy;
  if (!legacy) return;
  // With "ready" the owner holds the instance before its chunk array exists, so no start call is
  // needed.
  if (legacy.instance === "ready") owner[facts.OWNER_INSTANCE_FIELD] = im;
  const req = createLoader();
  // Takes the mark from each pair and adds the start method's name, so module 500 carries every
  // mark the facts list.
  const ownerMarks = [...facts.IM_MODULE_MARKS.map(([mark]) => mark), facts.OWNER_START_METHOD];
  const modules: Record<string, Factory> = {
    ...filler(4),
    "500": factory(ownerMarks, nested(legacy.depth ?? 2)),
    // Scores without being an owner's module.
    "501": factory(["getConversationList", "sendMessage"], "exports.helper = {};"),
  };
  // Undefined falls back to the page's uid, while null or an empty text means that no module names
  // the user and 502 is left out.
  const pageUserUid = legacy.pageUserUid === undefined ? options.uid : legacy.pageUserUid;
  if (pageUserUid) {
    modules["502"] = factory(
      [facts.CURRENT_USER_FIELD, facts.CURRENT_USER_INIT_MARK],
      `exports.store = { ${facts.CURRENT_USER_FIELD}: { uid: ${JSON.stringify(pageUserUid)} } };`,
    );
  }
  installChunkArray("webpackChunkim_web", req).push([["im"], modules, undefined]);
}

// A chunk array of the page that has nothing to do with the messenger.
installChunkArray("webpackChunkdouyin_web", createLoader()).push([["other"], filler(3), undefined]);

/**
 * Gathers live references and not copies, so a change made by a test, such as putting an instance
 * into the owner, acts on the running page.
 */
const fixture = {
  options,
  calls,
  im,
  owner,
  context,
  userStore,
  batchLookups,
  storeLookups,
  batchFetch,
  accessorGet(force: unknown) {
    // Noted before the possible error, so failed accessor calls count as well.
    note("accessor.get", force);
    if (options.pcim?.accessor === "throws") throw new Error("accessor broken");
    return im;
  },
  callsOf: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args),
};
// The global must be set before the two calls below: with the "cache" context, setUpPcim runs a
// module at once that reads window.__fixture.context.
win.__fixture = fixture;
setUpPcim();
setUpLegacy();

export type Fixture = typeof fixture;
