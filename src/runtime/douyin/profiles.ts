// The peers' profiles from the page's own user sources: the runtime's caches, the page's
// user-info store and its batch user-info function.

import {
  factoryOf,
  hasModule,
  isLoader,
  moduleIds,
  recordDiscoveryError,
  requireModule,
} from "./discovery.js";
import { call, hasMethod, isObjectLike, read, readPath, SDK_CALL_LIMIT_MS, settle } from "./guarded.js";
import { logWarn } from "./log.js";
import {
  BATCH_FETCHER_CANDIDATE_MARKS,
  BATCH_FETCHER_EXPORT,
  BATCH_FETCHER_MEMBER_MARKS,
  BATCH_FETCHER_MODULE,
  CONVERSATION_PARTICIPANT_LISTS,
  PARTICIPANT_ID_FIELDS,
  USER_STORE_ASYNC_LOOKUP,
  USER_STORE_GLOBAL,
  USER_STORE_INDEX_MAP,
  USER_STORE_LOOKUPS,
  USER_STORE_MEMBER,
  USER_STORE_MODULE,
  USER_STORE_RECORD_MAP,
} from "./page-facts.js";
import type { Runtime } from "./state.js";
import { firstIdText, functionSource, listOwnMembers, secUidOfUser, toIdText, uidOfUser } from "./values.js";

const BATCH_SIZE = 50;
const SINGLE_LOOKUPS_AT_ONCE = 5;
const BATCH_CANDIDATE_LIMIT = 20;

export function cacheUserProfile(rt: Runtime, user: unknown): void {
  if (!isObjectLike(user)) return;
  const secUid = secUidOfUser(user);
  const uid = uidOfUser(user);
  if (secUid) rt.state.userProfiles.cacheBySecUid.set(secUid, user);
  if (uid) rt.state.userProfiles.cacheByUid.set(uid, user);
}

/** The signed-in user's uid as the instance or the start knows it. */
export function ownUidOf(rt: Runtime, im: unknown = rt.state.im): string {
  return toIdText(readPath(im, ["option", "userId"])) || toIdText(read(rt.state.selfUser, "uid"));
}

export function peerSecUidOf(rt: Runtime, conversation: unknown, im: unknown = rt.state.im): string {
  const direct = toIdText(read(conversation, "toParticipantSecUserId"));
  if (direct) return direct;
  const peerUid = toIdText(read(conversation, "toParticipantUserId"));
  const ownUid = ownUidOf(rt, im);
  for (const path of CONVERSATION_PARTICIPANT_LISTS) {
    const list = readPath(conversation, path);
    if (!Array.isArray(list)) continue;
    const idOf = (participant: unknown) => firstIdText(participant, PARTICIPANT_ID_FIELDS);
    const secUidOf = secUidOfUser;
    if (peerUid) {
      const peer = list.find((participant) => idOf(participant) === peerUid);
      const secUid = secUidOf(peer);
      if (secUid) return secUid;
    }
    const other = list.find((participant) => {
      const id = idOf(participant);
      return id !== "" && id !== ownUid;
    });
    const secUid = secUidOf(other);
    if (secUid) return secUid;
  }
  return "";
}

const offersLookup = (store: unknown): boolean => USER_STORE_LOOKUPS.some((name) => hasMethod(store, name));

export function findUserInfoStore(rt: Runtime): unknown {
  const profiles = rt.state.userProfiles;
  if (offersLookup(profiles.store)) return profiles.store;
  const pageStore = read(rt.global, USER_STORE_GLOBAL);
  if (offersLookup(pageStore)) {
    profiles.store = pageStore;
    return pageStore;
  }
  const req = rt.state.pcim.req;
  if (isLoader(req) && hasModule(req, USER_STORE_MODULE)) {
    try {
      const store = readPath(requireModule(req, USER_STORE_MODULE), ["A", USER_STORE_MEMBER]);
      if (store !== undefined && store !== null) {
        profiles.store = store;
        return store;
      }
    } catch (error) {
      recordDiscoveryError(rt, "userProfiles.store", error);
    }
  }
  return null;
}

const namesUserInfo = (fn: unknown): boolean => {
  const source = functionSource(fn);
  return BATCH_FETCHER_MEMBER_MARKS.some((mark) => source.includes(mark));
};

export function findBatchUserFetcher(rt: Runtime): ((secUids: string[]) => unknown) | null {
  const profiles = rt.state.userProfiles;
  if (typeof profiles.batchFetcher === "function") return profiles.batchFetcher;
  const req = rt.state.pcim.req;
  if (!isLoader(req)) return null;
  const candidates: string[] = [];
  if (hasModule(req, BATCH_FETCHER_MODULE)) candidates.push(BATCH_FETCHER_MODULE);
  for (const id of moduleIds(req)) {
    if (id === BATCH_FETCHER_MODULE) continue;
    const source = functionSource(factoryOf(req, id));
    if (BATCH_FETCHER_CANDIDATE_MARKS.every((mark) => source.includes(mark))) candidates.push(id);
  }
  for (const id of candidates.slice(0, BATCH_CANDIDATE_LIMIT)) {
    let exports: unknown;
    try {
      exports = requireModule(req, id);
    } catch {
      continue;
    }
    let found: { fn: unknown; moduleId: string } | null = null;
    const exported = read(exports, BATCH_FETCHER_EXPORT);
    if (id === BATCH_FETCHER_MODULE && typeof exported === "function") found = { fn: exported, moduleId: id };
    if (!found) {
      const member = listOwnMembers(exports).find(
        (entry) => typeof entry.value === "function" && namesUserInfo(entry.value),
      );
      if (member) found = { fn: member.value, moduleId: `${id}.${member.key}` };
    }
    if (found) {
      profiles.batchFetcher = found.fn as (secUids: string[]) => unknown;
      profiles.batchFetcherModuleId = found.moduleId;
      return profiles.batchFetcher;
    }
  }
  return null;
}

function mapGet(map: unknown, key: unknown): unknown {
  if (map instanceof Map) return map.get(key);
  return typeof key === "string" || typeof key === "number" ? read(map, String(key)) : undefined;
}

export function userFromStore(rt: Runtime, secUid: string): unknown {
  if (!secUid) return null;
  const store = findUserInfoStore(rt);
  if (!store) return null;
  try {
    const key = mapGet(read(store, USER_STORE_INDEX_MAP), secUid);
    if (key === undefined || key === null) return null;
    return mapGet(read(store, USER_STORE_RECORD_MAP), key) ?? null;
  } catch {
    return null;
  }
}

// A set keeps the first of repeated uids in order, in time linear in a long conversation list.
function wantedSecUids(secUids: readonly unknown[]): string[] {
  const wanted = new Set<string>();
  for (const value of secUids) {
    const secUid = toIdText(value).trim();
    if (secUid) wanted.add(secUid);
  }
  return [...wanted];
}

const usersOfAnswer = (answer: unknown): unknown[] => (Array.isArray(answer) ? answer : []);

export async function fetchUsersBySecUid(
  rt: Runtime,
  secUids: readonly unknown[],
  { force = false }: { force?: boolean } = {},
): Promise<Map<string, unknown>> {
  const cache = rt.state.userProfiles.cacheBySecUid;
  const wanted = wantedSecUids(secUids);
  const result = new Map<string, unknown>();
  const keep = (secUid: string, user: unknown) => {
    cacheUserProfile(rt, user);
    result.set(secUid, user);
  };
  let missing: string[] = [];
  for (const secUid of wanted) {
    const known = force ? null : (cache.get(secUid) ?? userFromStore(rt, secUid));
    if (known) keep(secUid, known);
    else missing.push(secUid);
  }
  const fetcher = missing.length > 0 ? findBatchUserFetcher(rt) : null;
  if (fetcher) {
    for (let start = 0; start < missing.length; start += BATCH_SIZE) {
      const chunk = missing.slice(start, start + BATCH_SIZE);
      try {
        for (const user of usersOfAnswer(
          await settle(fetcher(chunk), SDK_CALL_LIMIT_MS, "批量用户资料请求"),
        )) {
          const secUid = secUidOfUser(user);
          if (secUid) keep(secUid, user);
        }
      } catch (error) {
        logWarn("批量读取用户资料失败：", error);
      }
    }
  }
  missing = missing.filter((secUid) => !result.has(secUid) && !cache.has(secUid));
  const store = findUserInfoStore(rt);
  if (missing.length > 0 && hasMethod(store, USER_STORE_ASYNC_LOOKUP)) {
    for (let start = 0; start < missing.length; start += SINGLE_LOOKUPS_AT_ONCE) {
      const group = missing.slice(start, start + SINGLE_LOOKUPS_AT_ONCE);
      await Promise.all(
        group.map(async (secUid) => {
          try {
            const user = await settle(
              call(store, USER_STORE_ASYNC_LOOKUP, secUid),
              SDK_CALL_LIMIT_MS,
              USER_STORE_ASYNC_LOOKUP,
            );
            if (isObjectLike(user)) keep(secUid, user);
          } catch {
            // This one user stays unknown.
          }
        }),
      );
    }
  }
  for (const secUid of wanted) {
    const user = result.get(secUid) ?? cache.get(secUid) ?? userFromStore(rt, secUid);
    if (user) keep(secUid, user);
  }
  return result;
}
