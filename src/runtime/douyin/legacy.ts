// The older form of the messenger page: an ImSdk owner found by a weighted search of module
// sources, started with the signed-in user when it holds no instance yet; and the whole start
// of the SDK, PCIM first and the legacy owner second.

import { errorMessage } from "../../shared/errors.js";
import {
  DEFAULT_CAPTURE_KIND,
  factoryOf,
  findPcimContext,
  initPcim,
  isImInstance,
  listChunkRuntimes,
  listPcimChunkArrayNames,
  listVmokContainers,
  moduleIds,
  recordDiscoveryError,
  requireModule,
  resetDiscovery,
} from "./discovery.js";
import { call, hasMember, isObjectLike, read, readPath, settle } from "./guarded.js";
import { logError, logInfo } from "./log.js";
import {
  CURRENT_USER_FIELD,
  CURRENT_USER_INIT_MARK,
  IM_MODULE_MARKS,
  OWNER_AFTER_START_METHOD,
  OWNER_INSTANCE_FIELD,
  OWNER_START_METHOD,
  PCIM_CURRENT_USER_PATH,
} from "./page-facts.js";
import type { ChunkRuntime, InitOptions, Runtime } from "./state.js";
import { functionSource, listOwnMembers, sleep, toIdText } from "./values.js";

const SEARCH_DEPTH = 5;
const MEMBERS_PER_OBJECT = 200;
const OWNER_CANDIDATE_LIMIT = 100;
const USER_CANDIDATE_LIMIT = 120;
const POLL_MS = 100;
const PCIM_WAIT_CAP_MS = 5000;

export function isImSdkOwner(value: unknown): boolean {
  return (
    isObjectLike(value) &&
    typeof read(value, OWNER_START_METHOD) === "function" &&
    hasMember(value, OWNER_INSTANCE_FIELD)
  );
}

export function scoreSource(source: string): number {
  let score = 0;
  for (const [mark, weight] of IM_MODULE_MARKS) if (source.includes(mark)) score += weight;
  return score;
}

export const scoreImModule = (factory: unknown): number => scoreSource(functionSource(factory));

function markSeen(seen: Set<unknown>, value: unknown): boolean {
  if (seen.has(value)) return false;
  try {
    seen.add(value);
  } catch {
    // A set that cannot grow still lets the search go on.
  }
  return true;
}

export function findLegacyOwner(value: unknown, depth = 0, seen = new Set<unknown>()): unknown {
  if (isImSdkOwner(value)) return value;
  if (!isObjectLike(value) || depth > SEARCH_DEPTH) return null;
  if (!markSeen(seen, value)) return null;
  for (const member of listOwnMembers(value).slice(0, MEMBERS_PER_OBJECT)) {
    if (isImSdkOwner(member.value)) return member.value;
    const found = findLegacyOwner(member.value, depth + 1, seen);
    if (found) return found;
  }
  return null;
}

const ownerInstance = (owner: unknown): unknown => read(owner, OWNER_INSTANCE_FIELD);

export function discoverLegacyOwner(rt: Runtime): unknown {
  const { state } = rt;
  if (isImSdkOwner(state.owner)) return state.owner;
  const candidates: { runtime: ChunkRuntime; moduleId: string; score: number }[] = [];
  for (const runtime of listChunkRuntimes(rt)) {
    if (runtime.kind !== DEFAULT_CAPTURE_KIND) continue;
    const ids = moduleIds(runtime.req);
    let imModules = 0;
    let bestScore = 0;
    for (const moduleId of ids) {
      const source = functionSource(factoryOf(runtime.req, moduleId));
      if (!source) continue;
      const score = scoreSource(source);
      if (score > 0) imModules += 1;
      bestScore = Math.max(bestScore, score);
      if (source.includes(OWNER_INSTANCE_FIELD) && source.includes(OWNER_START_METHOD)) {
        candidates.push({ runtime, moduleId, score });
      }
    }
    state.discovery.runtimes.push({
      name: runtime.name,
      kind: runtime.kind,
      modules: ids.length,
      imModules,
      bestScore,
    });
  }
  candidates.sort((a, b) => b.score - a.score);
  state.discovery.ownerCandidates = candidates.map((c) => ({
    runtime: c.runtime.name,
    moduleId: c.moduleId,
    score: c.score,
  }));
  for (const candidate of candidates.slice(0, OWNER_CANDIDATE_LIMIT)) {
    let owner: unknown;
    try {
      owner = findLegacyOwner(requireModule(candidate.runtime.req, candidate.moduleId));
    } catch {
      continue;
    }
    if (!owner) continue;
    state.owner = owner;
    state.runtime = candidate.runtime;
    state.runtimeKind = "legacy-imsdk";
    state.req = candidate.runtime.req;
    state.ownerModuleId = candidate.moduleId;
    const existing = ownerInstance(owner);
    if (isImInstance(existing)) state.im = existing;
    logInfo("找到 Legacy ImSdk Owner", {
      runtime: candidate.runtime.name,
      moduleId: candidate.moduleId,
      score: candidate.score,
      existingInstance: isImInstance(state.im),
    });
    return owner;
  }
  return null;
}

export function findCurUserInfo(value: unknown, depth = 0, seen = new Set<unknown>()): unknown {
  if (!isObjectLike(value) || depth > SEARCH_DEPTH || !markSeen(seen, value)) return null;
  const current = read(value, CURRENT_USER_FIELD);
  if (hasUid(current)) return current;
  for (const member of listOwnMembers(value).slice(0, MEMBERS_PER_OBJECT)) {
    const found = findCurUserInfo(member.value, depth + 1, seen);
    if (found) return found;
  }
  return null;
}

function hasUid(value: unknown): value is { uid: unknown } {
  return toIdText(read(value, "uid")) !== "";
}

export function resolveSelfUser(rt: Runtime): { uid?: unknown } | null {
  const { state } = rt;
  if (hasUid(state.selfUser)) return state.selfUser;
  const optionUid = toIdText(readPath(state.im, ["option", "userId"]));
  if (optionUid) {
    state.selfUser = { uid: optionUid };
    return state.selfUser;
  }
  try {
    const current = readPath(findPcimContext(rt), PCIM_CURRENT_USER_PATH);
    if (hasUid(current)) {
      state.selfUser = current;
      return current;
    }
  } catch {
    // The module search may find the user.
  }
  const candidates: { runtime: ChunkRuntime; moduleId: string; score: number }[] = [];
  for (const runtime of listChunkRuntimes(rt)) {
    if (runtime.kind !== "webpack") continue;
    for (const moduleId of moduleIds(runtime.req)) {
      const source = functionSource(factoryOf(runtime.req, moduleId));
      if (!source.includes(CURRENT_USER_FIELD)) continue;
      candidates.push({ runtime, moduleId, score: 10 + (source.includes(CURRENT_USER_INIT_MARK) ? 15 : 0) });
    }
  }
  candidates.sort((a, b) => b.score - a.score);
  for (const candidate of candidates.slice(0, USER_CANDIDATE_LIMIT)) {
    try {
      const user = findCurUserInfo(requireModule(candidate.runtime.req, candidate.moduleId));
      if (hasUid(user)) {
        state.selfUser = user;
        logInfo("找到当前登录用户", { uid: toIdText(user.uid), moduleId: candidate.moduleId });
        return user;
      }
    } catch {
      // The next candidate may hold it.
    }
  }
  return null;
}

export async function waitForOwnerInstance(rt: Runtime, owner: unknown, timeout = 15000): Promise<unknown> {
  const deadline = rt.now() + timeout;
  while (rt.now() < deadline) {
    const im = ownerInstance(owner);
    if (isImInstance(im)) {
      rt.state.im = im;
      return im;
    }
    if (isImInstance(rt.state.im)) return rt.state.im;
    await sleep(POLL_MS);
  }
  return null;
}

export function conversationCountOf(im: unknown): number {
  try {
    const list = call(im, "getConversationList");
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

const uidOfInstance = (im: unknown): string => toIdText(readPath(im, ["option", "userId"]));

export async function startLegacyOwner(
  rt: Runtime,
  owner: unknown,
  { uid = null, timeout = 15000, debug = false }: InitOptions = {},
): Promise<unknown> {
  const { state } = rt;
  const existing = ownerInstance(owner);
  if (isImInstance(existing)) {
    state.im = existing;
    if (!state.selfUser) state.selfUser = { uid: uidOfInstance(existing) || toIdText(uid) };
    logInfo("Legacy ImSdk 已有 Instance", {
      uid: toIdText(state.selfUser.uid),
      conversations: conversationCountOf(existing),
    });
    return existing;
  }
  let user = resolveSelfUser(rt);
  if (!hasUid(user) && uid !== null && uid !== undefined) user = { uid: toIdText(uid) };
  if (!hasUid(user)) {
    throw new Error(
      [
        "找到了 Legacy ImSdk Owner，但没有找到当前登录用户的 UID。",
        "无法启动 IM SDK。",
        "",
        "请确认抖音已登录，或调用 DUDidu.init({ uid })。",
      ].join("\n"),
    );
  }
  state.selfUser = user;
  logInfo("启动 Legacy ImSdk", {
    uid: toIdText(user.uid),
    runtime: state.runtime?.name ?? null,
    moduleId: state.ownerModuleId,
  });
  try {
    const started = await settle(
      call(
        owner,
        OWNER_START_METHOD,
        true,
        user,
        { pullInterval: 30000 },
        { encryption: false, storage: false, debug: Boolean(debug) },
      ),
      timeout,
      "Legacy ImSdk.tryStart()",
    );
    if (isImInstance(started)) state.im = started;
  } catch (error) {
    logError("Legacy ImSdk.tryStart() 失败：", errorMessage(error));
    const after = ownerInstance(owner);
    if (!isImInstance(after)) throw error;
    state.im = after;
  }
  let im = await waitForOwnerInstance(rt, owner, 1000);
  if (!im && typeof read(owner, "init") === "function") {
    try {
      const initialised = await settle(call(owner, "init"), timeout, "Legacy ImSdk.init()");
      if (isImInstance(initialised)) state.im = initialised;
    } catch (error) {
      logError("Legacy ImSdk.init() 返回异常：", errorMessage(error));
    }
  }
  if (!im) im = await waitForOwnerInstance(rt, owner, timeout);
  if (!im) throw new Error(`Legacy ImSdk 在 ${timeout}ms 内没有产生 IM Instance。`);
  try {
    call(owner, OWNER_AFTER_START_METHOD);
  } catch {
    // The instance is there; the page's own bookkeeping is not ours to fail on.
  }
  return im;
}

function diagnosticError(rt: Runtime): Error {
  const arrays = listPcimChunkArrayNames(rt);
  const containers = listVmokContainers(rt).map((container) => container.name);
  return new Error(
    [
      "没有取得可用的 IM SDK Instance。",
      "",
      arrays.length > 0
        ? `已发现 PCIM Runtime：${arrays.join(", ")}`
        : "没有发现 @pc-im/im Runtime（Chunk Array）。",
      containers.length > 0
        ? `已发现 VMOK Container：${containers.join(", ")}`
        : "没有发现 __VMOK_@pc-im/im:*__ Container。",
      "",
      "新版环境不再依赖 bytedIMInstance。",
      "请确认当前页面是抖音私信页面，且已登录、消息列表已加载。",
      "页面刚打开时 SDK 可能尚未加载完成，请稍后重试。",
      "",
      "可执行：",
      "DUDidu.debugRuntimes()",
      "DUDidu.debugOwnerCandidates()",
      "await DUDidu.status()",
    ].join("\n"),
  );
}

export async function initializeImSdk(rt: Runtime, options: InitOptions = {}): Promise<unknown> {
  const { uid = null, timeout = 15000, debug = false } = options;
  const { state } = rt;
  resetDiscovery(rt);
  if (isImInstance(state.im)) return state.im;
  state.discovery.pcimCandidates.push({
    runtimeArrays: listPcimChunkArrayNames(rt),
    vmokGlobals: listVmokContainers(rt).map((container) => container.name),
  });
  try {
    const im = await initPcim(rt, { timeout: Math.min(timeout, PCIM_WAIT_CAP_MS) });
    if (im) {
      state.im = im;
      state.runtimeKind = "pcim";
      const user = resolveSelfUser(rt);
      if (!hasUid(user) && uid !== null && uid !== undefined) state.selfUser = { uid: toIdText(uid) };
      logInfo("PCIM IM SDK 已就绪", {
        uid: toIdText(read(state.selfUser, "uid")) || uidOfInstance(im),
        conversations: conversationCountOf(im),
        runtime: state.pcim.runtimeName,
        version: state.pcim.version,
        accessorModuleId: state.pcim.accessorModuleId,
        accessorExportKey: state.pcim.accessorExportKey,
      });
      return im;
    }
  } catch (error) {
    recordDiscoveryError(rt, "pcim.init", error);
  }
  const owner = discoverLegacyOwner(rt);
  if (owner) {
    const im = await startLegacyOwner(rt, owner, { uid, timeout, debug });
    state.im = im;
    state.runtimeKind = "legacy-imsdk";
    logInfo("Legacy ImSdk 已就绪", {
      uid: toIdText(read(state.selfUser, "uid")) || uidOfInstance(im),
      conversations: conversationCountOf(im),
      runtime: state.runtime?.name ?? null,
      moduleId: state.ownerModuleId,
    });
    return im;
  }
  throw diagnosticError(rt);
}
