// What the runtime reports on itself, the developer diagnostics, and the start from scratch.

import {
  factoryCount,
  factoryOf,
  findPcimAccessor,
  getPcimInstance,
  isImInstance,
  isLoader,
  listChunkRuntimes,
  listPcimChunkArrayNames,
  listVmokContainers,
  moduleIds,
  pcimVersionFromName,
  pickPcimRuntime,
  resetDiscovery,
  waitForPcimRuntime,
} from "./discovery.js";
import { hasMethod, read, readPath } from "./guarded.js";
import {
  conversationCountOf,
  discoverLegacyOwner,
  isImSdkOwner,
  resolveSelfUser,
  scoreSource,
} from "./legacy.js";
import { logInfo, logLabelled, logTable } from "./log.js";
import { OWNER_INSTANCE_FIELD, PCIM_ACCESSOR_MARK, PCIM_INSTANCE_MARKS } from "./page-facts.js";
import { type InitOptions, type Runtime, resetConversationPaging } from "./state.js";
import { functionSource, toIdText } from "./values.js";

export interface RuntimeStatus {
  ownerFound: boolean;
  ownerModuleId: string | null;
  runtime: string | null;
  imReady: boolean;
  uid: string;
  conversationCount: number;
  receiveListening: boolean;
  mode: string | null;
  pcimRuntime: string | null;
  pcimVersion: string | null;
  pcimAccessorModuleId: string | null;
  pcimAccessorExportKey: string | null;
  pcimContextModuleId: string | null;
  vmokGlobalName: string | null;
  legacyOwnerFound: boolean;
}

export interface RuntimeDebugRow {
  runtime: string;
  kind: string;
  captured: boolean;
  modules: number | null;
  imSignatureModules: number | null;
  bestImScore: number | null;
  pcimAccessorModules: number | null;
}

const STATUS_PCIM_WAIT_MS = 500;

export async function status(rt: Runtime): Promise<RuntimeStatus> {
  const { state } = rt;
  let im: unknown = state.im;
  if (!isImInstance(im)) {
    try {
      const runtime = await waitForPcimRuntime(rt, { timeout: STATUS_PCIM_WAIT_MS });
      if (runtime && isLoader(runtime.req)) im = getPcimInstance(rt, runtime.req) ?? im;
    } catch {
      // Reported as not ready.
    }
  }
  let owner: unknown = state.owner;
  if (!isImInstance(im)) {
    if (!isImSdkOwner(owner)) {
      try {
        owner = discoverLegacyOwner(rt);
      } catch {
        owner = null;
      }
    }
    const ownerIm = read(owner, OWNER_INSTANCE_FIELD);
    if (isImInstance(ownerIm)) {
      im = ownerIm;
      state.im = ownerIm;
    }
  }
  const imReady = isImInstance(im);
  if (imReady && !toIdText(read(state.selfUser, "uid"))) {
    try {
      resolveSelfUser(rt);
    } catch {
      // The uid stays empty.
    }
  }
  const pcimFound = Boolean(state.pcim.accessor) || Boolean(findPcimAccessor(rt, state.pcim.req));
  const legacyOwnerFound = isImSdkOwner(owner);
  const { pcim } = state;
  const result: RuntimeStatus = {
    ownerFound: legacyOwnerFound || pcimFound,
    ownerModuleId: state.ownerModuleId ?? pcim.accessor?.moduleId ?? null,
    runtime: state.runtime?.name ?? pcim.runtimeName ?? null,
    imReady,
    uid: toIdText(readPath(im, ["option", "userId"])) || toIdText(read(state.selfUser, "uid")),
    conversationCount: imReady ? conversationCountOf(im) : 0,
    receiveListening: state.receive !== null,
    mode: imReady ? state.runtimeKind : null,
    pcimRuntime: pcim.runtimeName,
    pcimVersion: pcim.version,
    pcimAccessorModuleId: pcim.accessorModuleId,
    pcimAccessorExportKey: pcim.accessorExportKey,
    pcimContextModuleId: pcim.contextModuleId,
    vmokGlobalName: pcim.vmokGlobalName,
    legacyOwnerFound,
  };
  logLabelled("[DUDidu Status]", result);
  return result;
}

export function debugRuntimes(rt: Runtime): RuntimeDebugRow[] {
  const rows: RuntimeDebugRow[] = [];
  const captured = listChunkRuntimes(rt);
  for (const runtime of captured) {
    let imSignatureModules = 0;
    let bestImScore = 0;
    let pcimAccessorModules = 0;
    for (const id of moduleIds(runtime.req)) {
      const source = functionSource(factoryOf(runtime.req, id));
      const score = scoreSource(source);
      if (score > 0) imSignatureModules += 1;
      bestImScore = Math.max(bestImScore, score);
      if (source.includes(PCIM_ACCESSOR_MARK) && source.includes(PCIM_INSTANCE_MARKS[0]))
        pcimAccessorModules += 1;
    }
    rows.push({
      runtime: runtime.name,
      kind: runtime.kind,
      captured: true,
      modules: factoryCount(runtime.req),
      imSignatureModules,
      bestImScore,
      pcimAccessorModules,
    });
  }
  const capturedNames = new Set(captured.map((runtime) => runtime.name));
  const uncaptured = (runtime: string, kind: string, isCaptured: boolean): RuntimeDebugRow => ({
    runtime,
    kind,
    captured: isCaptured,
    modules: null,
    imSignatureModules: null,
    bestImScore: null,
    pcimAccessorModules: null,
  });
  for (const name of listPcimChunkArrayNames(rt)) {
    if (!capturedNames.has(name)) rows.push(uncaptured(name, "pcim", false));
  }
  for (const container of listVmokContainers(rt)) {
    rows.push(uncaptured(container.name, "vmok-container", hasMethod(container.value, "get")));
  }
  const rank = (row: RuntimeDebugRow) => (row.kind === "pcim" ? 0 : 1);
  rows.sort((a, b) => rank(a) - rank(b) || (b.bestImScore ?? 0) - (a.bestImScore ?? 0));
  logTable(rows);
  return rows;
}

export function debugOwnerCandidates(rt: Runtime) {
  const { state } = rt;
  const picked = pickPcimRuntime(rt);
  let accessorFound = false;
  let instanceReady = false;
  if (picked && isLoader(picked.req)) {
    state.pcim.runtime = picked;
    state.pcim.runtimeName = picked.name;
    state.pcim.version = pcimVersionFromName(picked.name);
    state.pcim.req = picked.req;
    accessorFound = Boolean(findPcimAccessor(rt, picked.req));
    instanceReady = isImInstance(getPcimInstance(rt, picked.req));
  }
  state.owner = null;
  const owner = discoverLegacyOwner(rt);
  const report = {
    mode: instanceReady ? "pcim" : owner ? "legacy-imsdk" : null,
    owner: owner ?? null,
    runtime: picked?.name ?? state.runtime?.name ?? null,
    moduleId: state.pcim.accessorModuleId ?? state.ownerModuleId,
    candidates: state.discovery.ownerCandidates,
    pcim: {
      runtime: picked?.name ?? null,
      version: pcimVersionFromName(picked?.name),
      vmokGlobals: listVmokContainers(rt).map((container) => container.name),
      accessorFound,
      accessorModuleId: state.pcim.accessorModuleId,
      accessorExportKey: state.pcim.accessorExportKey,
      instanceReady,
    },
    legacy: {
      ownerFound: Boolean(owner),
      moduleId: state.ownerModuleId,
      candidates: state.discovery.ownerCandidates,
    },
  };
  logLabelled("[DUDidu Owner Candidates]", report);
  return report;
}

/** Returns the runtime to the state right after its script ran; the caller starts it again. */
export function clearRuntimeState(rt: Runtime): void {
  const { state } = rt;
  state.im = null;
  state.owner = null;
  state.runtime = null;
  state.req = null;
  state.runtimeKind = null;
  state.ownerModuleId = null;
  state.selfUser = null;
  state.initPromise = null;
  const { pcim } = state;
  pcim.runtime = null;
  pcim.runtimeName = null;
  pcim.version = null;
  pcim.req = null;
  pcim.accessor = null;
  pcim.accessorModuleId = null;
  pcim.accessorExportKey = null;
  pcim.context = null;
  pcim.contextModuleId = null;
  pcim.vmokGlobalName = null;
  pcim.exposedLoaded = false;
  resetConversationPaging(state.conversationPaging.all, 50);
  resetConversationPaging(state.conversationPaging.private, 50);
  const profiles = state.userProfiles;
  profiles.cacheBySecUid.clear();
  profiles.cacheByUid.clear();
  profiles.store = null;
  profiles.batchFetcher = null;
  profiles.batchFetcherModuleId = null;
  state.readReceipts.lastRefreshByConversation.clear();
  state.streak.lastByConversation.clear();
  resetDiscovery(rt);
  logInfo("Runtime 状态已清空，重新启动");
}

export async function restart(
  rt: Runtime,
  stopReceive: () => void,
  options: InitOptions = {},
): Promise<unknown> {
  stopReceive();
  clearRuntimeState(rt);
  return rt.init(options);
}
