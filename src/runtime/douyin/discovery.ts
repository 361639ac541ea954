// Finding the page's module loaders and, on the PCIM path, its IM instance. Nothing here
// throws: failures on the way are recorded in the discovery errors or count as not found.

import { errorMessage } from "../../shared/errors.js";
import { call, hasMethod, isObjectLike, read, readPath, settle } from "./guarded.js";
import {
  IM_INSTANCE_METHODS,
  PCIM_ACCESSOR_CHUNK,
  PCIM_ACCESSOR_EXPORT,
  PCIM_ACCESSOR_MARK,
  PCIM_ACCESSOR_MODULE,
  PCIM_ACCESSOR_SOURCE_MARK,
  PCIM_CHUNK_PATTERN,
  PCIM_CONTEXT_EXPORT,
  PCIM_CONTEXT_MODULES,
  PCIM_CONTEXT_SINGLETON_GETTER,
  PCIM_INSTANCE_GETTER,
  PCIM_INSTANCE_MARKS,
  PCIM_VERSION_PATTERN,
  PROBE_CHUNK_PREFIX,
  VMOK_CONTAINER_PATTERN,
  VMOK_EXPOSED_MODULE,
  WEBPACK_CHUNK_PATTERN,
} from "./page-facts.js";
import { type ChunkRuntime, emptyDiscovery, type Loader, type PcimAccessor, type Runtime } from "./state.js";
import { functionSource, listOwnMembers, sleep } from "./values.js";

/** The kind a capture records when its caller names none; the legacy owner search covers it. */
export const DEFAULT_CAPTURE_KIND = "webpack";
const POLL_MS = 100;

export function isImInstance(value: unknown): boolean {
  return isObjectLike(value) && IM_INSTANCE_METHODS.every((method) => hasMethod(value, method));
}

export function recordDiscoveryError(rt: Runtime, stage: string, error: unknown): void {
  rt.state.discovery.errors.push({ stage, message: errorMessage(error) });
}

export function resetDiscovery(rt: Runtime): void {
  rt.state.discovery = emptyDiscovery();
}

export function isLoader(value: unknown): value is Loader {
  return typeof value === "function" && isObjectLike(read(value, "m"));
}

export function moduleIds(req: Loader): string[] {
  try {
    return Object.keys(req.m ?? {});
  } catch {
    return [];
  }
}

export function factoryOf(req: Loader, id: string): unknown {
  return read(read(req, "m"), id);
}

export function hasModule(req: Loader, id: string): boolean {
  try {
    return Object.hasOwn(req.m ?? {}, id);
  } catch {
    return false;
  }
}

export function captureChunkRuntime(
  name: string,
  array: unknown,
  kind = DEFAULT_CAPTURE_KIND,
): ChunkRuntime | null {
  if (!Array.isArray(array)) return null;
  const probe = `${PROBE_CHUNK_PREFIX}${Date.now()}_${Math.random().toString(36).slice(2)}`;
  let captured: unknown = null;
  try {
    array.push([[probe], {}, (req: unknown) => (captured = req)]);
  } catch {
    return null;
  }
  if (!isLoader(captured)) return null;
  return { name, kind, req: captured, chunkArray: array };
}

function ownDescriptors(rt: Runtime): [string, PropertyDescriptor][] {
  try {
    return Object.entries(Object.getOwnPropertyDescriptors(rt.global));
  } catch {
    return [];
  }
}

export function listChunkRuntimes(rt: Runtime): ChunkRuntime[] {
  const seen = new Set<unknown>();
  const runtimes: ChunkRuntime[] = [];
  for (const [name, descriptor] of ownDescriptors(rt)) {
    const kind = PCIM_CHUNK_PATTERN.test(name) ? "pcim" : WEBPACK_CHUNK_PATTERN.test(name) ? "webpack" : null;
    if (kind === null || !("value" in descriptor) || !Array.isArray(descriptor.value)) continue;
    if (seen.has(descriptor.value)) continue;
    seen.add(descriptor.value);
    const runtime = captureChunkRuntime(name, descriptor.value, kind);
    if (runtime) runtimes.push(runtime);
  }
  return runtimes;
}

function ownGlobalNames(rt: Runtime): string[] {
  try {
    return Object.getOwnPropertyNames(rt.global);
  } catch {
    return [];
  }
}

export function listPcimChunkArrayNames(rt: Runtime): string[] {
  return ownGlobalNames(rt).filter(
    (name) => PCIM_CHUNK_PATTERN.test(name) && Array.isArray(read(rt.global, name)),
  );
}

export function listVmokContainers(rt: Runtime): { name: string; value: unknown }[] {
  const containers: { name: string; value: unknown }[] = [];
  for (const name of ownGlobalNames(rt)) {
    if (!VMOK_CONTAINER_PATTERN.test(name)) continue;
    const value = read(rt.global, name);
    if (isObjectLike(value)) containers.push({ name, value });
  }
  return containers;
}

export function pcimVersionFromName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  return PCIM_VERSION_PATTERN.exec(name)?.[1] ?? null;
}

export const factoryCount = (req: Loader): number => moduleIds(req).length;

export function pickPcimRuntime(rt: Runtime): ChunkRuntime | null {
  let best: ChunkRuntime | null = null;
  for (const runtime of listChunkRuntimes(rt)) {
    if (runtime.kind !== "pcim") continue;
    if (!best || factoryCount(runtime.req) > factoryCount(best.req)) best = runtime;
  }
  return best;
}

/** Keeps a found pc-im loader as the runtime's own. */
export function recordPcimRuntime(rt: Runtime, runtime: ChunkRuntime): void {
  const { state } = rt;
  state.pcim.runtime = runtime;
  state.pcim.runtimeName = runtime.name;
  state.pcim.version = pcimVersionFromName(runtime.name);
  state.pcim.req = runtime.req;
  state.runtime = runtime;
  state.runtimeKind = "pcim";
  state.req = runtime.req;
}

/** Tries the containers in order, all of them together within `limitMs`. */
export async function loadPcimExposedModule(rt: Runtime, limitMs = 5000): Promise<boolean> {
  const deadline = rt.now() + limitMs;
  for (const container of listVmokContainers(rt)) {
    if (!hasMethod(container.value, "get")) continue;
    const left = deadline - rt.now();
    if (left <= 0) break;
    try {
      const factory = await settle(
        call(container.value, "get", VMOK_EXPOSED_MODULE),
        left,
        `vmok.get(${container.name})`,
      );
      if (typeof factory === "function") {
        try {
          const loaded = factory();
          if (isObjectLike(loaded) && typeof read(loaded, "catch") === "function") {
            (loaded as unknown as Promise<unknown>).catch(() => undefined);
          }
        } catch {
          // The container's module may fail to run and still have set up its chunk array.
        }
      }
    } catch (error) {
      recordDiscoveryError(rt, `vmok.get(${container.name})`, error);
      continue;
    }
    rt.state.pcim.vmokGlobalName = container.name;
    rt.state.pcim.exposedLoaded = true;
    return true;
  }
  return false;
}

export async function waitForPcimRuntime(
  rt: Runtime,
  { timeout = 5000 }: { timeout?: number } = {},
): Promise<ChunkRuntime | null> {
  const { pcim } = rt.state;
  if (isLoader(pcim.req)) return { name: pcim.runtimeName ?? "", kind: "pcim", req: pcim.req };
  const deadline = rt.now() + timeout;
  let loadedDuringWait = false;
  while (rt.now() < deadline) {
    const runtime = pickPcimRuntime(rt);
    if (runtime && isLoader(runtime.req)) {
      recordPcimRuntime(rt, runtime);
      return runtime;
    }
    if (!loadedDuringWait) loadedDuringWait = await loadPcimExposedModule(rt, deadline - rt.now());
    await sleep(POLL_MS);
  }
  return null;
}

export function requireModule(req: Loader, id: string): unknown {
  return req(id);
}

export function isPcimAccessorFunction(value: unknown): boolean {
  if (typeof value !== "function") return false;
  const source = functionSource(value);
  return source.includes(PCIM_ACCESSOR_MARK) && PCIM_INSTANCE_MARKS.some((mark) => source.includes(mark));
}

export function findPcimAccessor(rt: Runtime, req: unknown): PcimAccessor | null {
  if (!isLoader(req)) return null;
  const { pcim } = rt.state;
  if (pcim.accessor && typeof pcim.accessor.get === "function") return pcim.accessor;
  const candidates: string[] = [];
  if (hasModule(req, PCIM_ACCESSOR_MODULE)) candidates.push(PCIM_ACCESSOR_MODULE);
  for (const id of moduleIds(req)) {
    if (id === PCIM_ACCESSOR_MODULE) continue;
    const source = functionSource(factoryOf(req, id));
    if (source.includes(PCIM_ACCESSOR_SOURCE_MARK) && source.includes(PCIM_INSTANCE_GETTER))
      candidates.push(id);
  }
  for (const moduleId of candidates) {
    let exports: unknown;
    try {
      exports = requireModule(req, moduleId);
    } catch (error) {
      recordDiscoveryError(rt, `pcim.require(${moduleId})`, error);
      continue;
    }
    let accessor: PcimAccessor | null = null;
    const exported = read(exports, PCIM_ACCESSOR_EXPORT);
    if (
      typeof exported === "function" &&
      (moduleId === PCIM_ACCESSOR_MODULE || functionSource(exported).includes(PCIM_ACCESSOR_MARK))
    ) {
      accessor = { moduleId, exportKey: PCIM_ACCESSOR_EXPORT, get: exported as PcimAccessor["get"] };
    } else {
      const member = listOwnMembers(exports).find((entry) => isPcimAccessorFunction(entry.value));
      if (member) accessor = { moduleId, exportKey: member.key, get: member.value as PcimAccessor["get"] };
    }
    if (accessor) {
      pcim.accessor = accessor;
      pcim.accessorModuleId = accessor.moduleId;
      pcim.accessorExportKey = accessor.exportKey;
      rt.state.ownerModuleId = accessor.moduleId;
      return accessor;
    }
  }
  return null;
}

const sdkManagerOf = (context: unknown): unknown => readPath(context, ["imSdkService", "imSdkManager"]);
const hasSdkService = (value: unknown): boolean => isObjectLike(read(value, "imSdkService"));

function contextFromFixedModules(req: Loader): { context: unknown; moduleId: string } | null {
  const [first, second] = PCIM_CONTEXT_MODULES;
  try {
    const factory = read(requireModule(req, first), PCIM_CONTEXT_EXPORT);
    if (typeof factory === "function") {
      const context = factory();
      if (hasSdkService(context)) return { context, moduleId: first };
    }
  } catch {
    // The next place may hold it.
  }
  try {
    const holder = read(requireModule(req, second), PCIM_CONTEXT_EXPORT);
    if (hasMethod(holder, PCIM_CONTEXT_SINGLETON_GETTER)) {
      const context = call(holder, PCIM_CONTEXT_SINGLETON_GETTER);
      if (hasSdkService(context)) return { context, moduleId: second };
    }
  } catch {
    // The module cache may hold it.
  }
  return null;
}

function contextFromCache(req: Loader): { context: unknown; moduleId: string } | null {
  const cache = read(req, "c");
  let keys: string[];
  try {
    keys = Object.keys(isObjectLike(cache) ? cache : {});
  } catch {
    return null;
  }
  for (const key of keys) {
    const exports = read(read(cache, key), "exports");
    for (const member of listOwnMembers(exports)) {
      if (hasMethod(sdkManagerOf(member.value), PCIM_INSTANCE_GETTER))
        return { context: member.value, moduleId: key };
    }
  }
  return null;
}

export function findPcimContext(rt: Runtime, req: unknown = rt.state.pcim.req): unknown {
  const { pcim } = rt.state;
  if (pcim.context) return pcim.context;
  if (!isLoader(req)) return null;
  const found = contextFromFixedModules(req) ?? contextFromCache(req);
  if (!found) return null;
  pcim.context = found.context;
  pcim.contextModuleId = found.moduleId;
  return found.context;
}

export function getPcimInstance(rt: Runtime, req: unknown = rt.state.pcim.req): unknown {
  if (!isLoader(req)) return null;
  const accessor = findPcimAccessor(rt, req);
  if (accessor) {
    try {
      const im = accessor.get(true);
      if (isImInstance(im)) {
        rt.state.im = im;
        return im;
      }
    } catch (error) {
      recordDiscoveryError(rt, "pcim.getImSdkInstance", error);
    }
  }
  try {
    const im = call(sdkManagerOf(findPcimContext(rt, req)), PCIM_INSTANCE_GETTER);
    if (isImInstance(im)) {
      rt.state.im = im;
      return im;
    }
  } catch {
    // No instance on this path either.
  }
  return null;
}

export async function waitForPcimInstance(rt: Runtime, req: Loader, timeout = 15000): Promise<unknown> {
  const deadline = rt.now() + timeout;
  while (rt.now() < deadline) {
    const im = getPcimInstance(rt, req);
    if (im) return im;
    await sleep(POLL_MS);
  }
  return null;
}

export async function initPcim(rt: Runtime, { timeout = 5000 }: { timeout?: number } = {}): Promise<unknown> {
  const runtime = await waitForPcimRuntime(rt, { timeout });
  if (!runtime || !isLoader(runtime.req)) return null;
  let req = runtime.req;
  if (!findPcimAccessor(rt, req)) {
    await loadPcimExposedModule(rt, timeout);
    const picked = pickPcimRuntime(rt);
    if (picked && isLoader(picked.req)) {
      req = picked.req;
      recordPcimRuntime(rt, picked);
    }
  }
  if (!findPcimAccessor(rt, req) && typeof read(req, "e") === "function") {
    try {
      await settle(call(req, "e", PCIM_ACCESSOR_CHUNK), timeout, `loader.e(${PCIM_ACCESSOR_CHUNK})`);
    } catch {
      // The instance may still come through the context.
    }
  }
  const im = getPcimInstance(rt, req);
  if (im) return im;
  return waitForPcimInstance(rt, req, timeout);
}
