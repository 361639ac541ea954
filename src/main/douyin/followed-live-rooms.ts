// The live rooms that the signed-in account follows and that are on air now, read from
// Douyin's followed-live feed inside the messenger page, with the last good list kept in a
// cache file for the account it belongs to.
//
// A refresh can take many seconds. It keeps the account generation it started under, and the
// count of clears: when either has moved by the time its answer is in, the answer belongs to an
// account that is gone and is dropped, neither shown nor cached.

import * as path from "node:path";
import type { Page, PlatformWindow } from "../../platform/port.js";
import { type Clock, systemClock, withinTime } from "../../shared/clock.js";
import { errorMessage, sentenceOf, UserFacingError } from "../../shared/errors.js";
import type { FollowedLiveRoomsState, FollowedLiveRoomsStatus } from "../../shared/ipc/shapes.js";
import {
  nodeStoreFs,
  readJsonFile,
  type StoreFs,
  serializeOnFile,
  writeJsonFile,
} from "../../shared/json-store.js";
import { createLogger, type Logger } from "../../shared/log.js";
import { isRecord, text, toFiniteNumber } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy } from "../../shared/service.js";
import { douyinDataFolder } from "./account-file.js";
import {
  buildFollowedRoomsScript,
  FEED_TIMED_OUT_MESSAGE,
  type FollowedLiveRoom,
  parseFollowedRoomPages,
} from "./followed-rooms-feed.js";

export type { FollowedLiveRoom } from "./followed-rooms-feed.js";

export const FOLLOWED_ROOMS_CACHE_FILE_NAME = "followed-live-rooms.json";
export const FOLLOWED_ROOMS_CACHE_VERSION = 1;
// Thirty feed pages take a few seconds; a minute means the page or the network is stuck.
export const FEED_SCRIPT_TIME_LIMIT_MS = 60_000;

export const SIGN_IN_REQUIRED_MESSAGE = "请先登录抖音账号，再查看关注的直播间。";
export const CACHED_LIST_MESSAGE = "当前显示上次获取的关注直播间，可点击刷新获取最新列表。";
export const NO_MESSENGER_PAGE_MESSAGE = "抖音私信页面尚未打开，暂时无法获取关注的直播间。";
export const WRONG_PAGE_MESSAGE = "抖音私信页面不在抖音网页版上，暂时无法获取关注的直播间。";
export const NO_FEED_PAGES_MESSAGE = "关注直播间接口没有返回任何数据。";
export const REFRESH_FAILED_PREFIX = "更新关注直播间失败，当前显示缓存：";
export const FEED_FAILED_MESSAGE = "暂时无法获取关注的直播间，请检查网络或稍后刷新重试。";

export type { FollowedLiveRoomsState, FollowedLiveRoomsStatus };

export interface FollowedRoomsAccount {
  userId: string;
  nickname: string;
}

export interface FollowedRoomsCache {
  version: typeof FOLLOWED_ROOMS_CACHE_VERSION;
  accountUserId: string;
  accountNickname: string;
  fetchedAt: number;
  rooms: FollowedLiveRoom[];
}

export interface FollowedLiveRoomsOptions {
  userDataDir: string;
  webOrigin: string;
  publisher: StatePublisher;
  // The account service's generation, which moves on every account change.
  accountGeneration: () => number;
  clock?: Clock;
  fs?: StoreFs;
  scriptTimeLimitMs?: number;
  logger?: Logger;
}

export function followedRoomsCachePath(userDataDir: string): string {
  return path.join(douyinDataFolder(userDataDir), FOLLOWED_ROOMS_CACHE_FILE_NAME);
}

/** A usable cache, or null: only version 1 with a list of rooms counts. */
export function readFollowedRoomsCache(value: unknown): FollowedRoomsCache | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.version !== FOLLOWED_ROOMS_CACHE_VERSION || !Array.isArray(record.rooms)) return null;
  return {
    version: FOLLOWED_ROOMS_CACHE_VERSION,
    accountUserId: typeof record.accountUserId === "string" ? record.accountUserId : "",
    accountNickname: typeof record.accountNickname === "string" ? record.accountNickname : "",
    fetchedAt: typeof record.fetchedAt === "number" ? record.fetchedAt : 0,
    rooms: record.rooms.flatMap((room) => {
      const cached = cachedRoom(room);
      return cached ? [cached] : [];
    }),
  };
}

// The file is ours, but a hand-edited or damaged one must not hand the pages odd records.
function cachedRoom(value: unknown): FollowedLiveRoom | null {
  if (!isRecord(value)) return null;
  const roomNumber = text(value.roomNumber);
  if (roomNumber === "") return null;
  return {
    roomNumber,
    roomId: text(value.roomId),
    title: text(value.title, { trim: false }),
    viewerCount: toFiniteNumber(value.viewerCount) ?? 0,
    anchorUserId: text(value.anchorUserId),
    anchorNickname: text(value.anchorNickname, { trim: false }),
    anchorDisplayId: text(value.anchorDisplayId),
    anchorAvatarUrl: text(value.anchorAvatarUrl),
    fetchedAt: toFiniteNumber(value.fetchedAt) ?? 0,
  };
}

// Thrown inside a refresh whose account has gone meanwhile; never reaches a caller.
class DroppedRefresh extends Error {}

export class FollowedLiveRoomsService {
  private readonly clock: Clock;
  private readonly fs: StoreFs;
  private readonly logger: Logger;
  private readonly cacheFile: string;
  private state: FollowedLiveRoomsState = { status: "idle", rooms: [], fromCache: false };
  private running: Promise<FollowedLiveRoomsState> | null = null;
  private clears = 0;

  constructor(
    private readonly getAuthenticatedAccount: () => FollowedRoomsAccount | null,
    private readonly getImPage: () => Page | null,
    private readonly options: FollowedLiveRoomsOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? nodeStoreFs;
    this.logger = options.logger ?? createLogger("[followed-live-rooms]");
    this.cacheFile = followedRoomsCachePath(options.userDataDir);
  }

  async initialize(): Promise<void> {
    const account = this.getAuthenticatedAccount();
    if (!account) {
      this.state = { status: "no-account", rooms: [], fromCache: false, message: SIGN_IN_REQUIRED_MESSAGE };
      return;
    }
    const cache = await this.loadFollowedRoomsCache();
    if (cache && cache.accountUserId === account.userId) {
      this.state = {
        status: "stale",
        rooms: cache.rooms,
        fetchedAt: cache.fetchedAt,
        fromCache: true,
        accountUserId: cache.accountUserId,
        accountNickname: cache.accountNickname,
        message: CACHED_LIST_MESSAGE,
      };
      return;
    }
    this.state = {
      status: "idle",
      rooms: [],
      fromCache: false,
      accountUserId: account.userId,
      accountNickname: account.nickname,
    };
  }

  setMainWindow(window: PlatformWindow | null): void {
    this.options.publisher.setMainWindow(window);
  }

  getState(): FollowedLiveRoomsState {
    return deepCopy(this.state);
  }

  refresh(): Promise<FollowedLiveRoomsState> {
    if (this.running) return this.running;
    const account = this.getAuthenticatedAccount();
    if (!account) {
      this.setState({ status: "no-account", rooms: [], fromCache: false, message: SIGN_IN_REQUIRED_MESSAGE });
      return Promise.resolve(this.getState());
    }
    const page = this.getImPage();
    if (!page) {
      if (this.state.rooms.length > 0) {
        this.setState({
          ...this.state,
          status: "stale",
          fromCache: true,
          message: NO_MESSENGER_PAGE_MESSAGE,
        });
      } else {
        this.showFailure(account, NO_MESSENGER_PAGE_MESSAGE);
      }
      return Promise.resolve(this.getState());
    }
    const run = this.runRefresh(page, account).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /**
   * A refresh for the account a sign-in committed under `generation`; by the time it starts
   * (after the message sync) that account may have been replaced, and then nothing is fetched.
   */
  refreshUsingPage(
    page: Page,
    account: FollowedRoomsAccount,
    generation = this.options.accountGeneration(),
  ): Promise<FollowedLiveRoomsState> {
    if (generation !== this.options.accountGeneration()) {
      this.logger.info("关注直播间的刷新属于已切换的账号，未开始");
      return Promise.resolve(this.getState());
    }
    return this.runRefresh(page, account);
  }

  async clear(): Promise<void> {
    this.clears += 1;
    await this.deleteFollowedRoomsCache();
    this.setState({
      status: "login-required",
      rooms: [],
      fromCache: false,
      message: SIGN_IN_REQUIRED_MESSAGE,
    });
  }

  private async runRefresh(page: Page, account: FollowedRoomsAccount): Promise<FollowedLiveRoomsState> {
    const generation = this.options.accountGeneration();
    const clears = this.clears;
    const stillCurrent = () => generation === this.options.accountGeneration() && clears === this.clears;
    const sameAccount = this.state.accountUserId === account.userId;
    const kept = sameAccount ? this.state.rooms : [];
    // An empty list fetched earlier still says when it was fetched.
    const keptFetchedAt = sameAccount ? this.state.fetchedAt : undefined;
    const keptFields = { rooms: kept, ...(keptFetchedAt === undefined ? {} : { fetchedAt: keptFetchedAt }) };
    this.setState({
      status: "refreshing",
      ...keptFields,
      fromCache: kept.length > 0,
      ...this.accountFields(account),
    });
    try {
      const result = await this.fetchFollowedLiveRooms(page);
      if (!stillCurrent()) throw new DroppedRefresh();
      await this.saveFollowedRoomsCache({
        version: FOLLOWED_ROOMS_CACHE_VERSION,
        accountUserId: account.userId,
        accountNickname: account.nickname,
        fetchedAt: result.fetchedAt,
        rooms: result.rooms,
      });
      if (!stillCurrent()) throw new DroppedRefresh();
      this.setState({
        status: "ready",
        rooms: result.rooms,
        fetchedAt: result.fetchedAt,
        fromCache: false,
        ...this.accountFields(account),
      });
    } catch (error) {
      if (error instanceof DroppedRefresh || !stillCurrent()) {
        this.logger.info("关注直播间的刷新结果属于已切换的账号，已丢弃");
        // A clear queued behind the cache write removes the file again.
        return this.getState();
      }
      // A browser's or the page's own text ("Failed to fetch", "The page has been destroyed.")
      // goes to the log; the state carries the system's sentence.
      const message = sentenceOf(error, FEED_FAILED_MESSAGE);
      if (message === FEED_FAILED_MESSAGE) this.logger.warn("获取关注直播间失败：", errorMessage(error));
      if (kept.length > 0) {
        this.setState({
          status: "refresh-failed",
          ...keptFields,
          fromCache: true,
          ...this.accountFields(account),
          message: `${REFRESH_FAILED_PREFIX}${message}`,
        });
      } else {
        this.showFailure(account, message);
      }
    }
    return this.getState();
  }

  // With no rooms to keep showing, a failure leaves the account's empty list and the reason.
  private showFailure(account: FollowedRoomsAccount, message: string): void {
    this.setState({
      status: "error",
      rooms: [],
      fromCache: false,
      ...this.accountFields(account),
      message,
    });
  }

  private async fetchFollowedLiveRooms(page: Page) {
    const { webOrigin } = this.options;
    let origin = "";
    try {
      origin = new URL(page.url()).origin;
    } catch {
      // An empty or unparsable address is a wrong page too.
    }
    if (origin !== webOrigin) throw new UserFacingError(WRONG_PAGE_MESSAGE);
    const limit = this.options.scriptTimeLimitMs ?? FEED_SCRIPT_TIME_LIMIT_MS;
    const pages = await withinTime(
      this.clock,
      page.executeScript(buildFollowedRoomsScript({ webOrigin, timeLimitMs: limit })),
      // The script stops itself at the limit; this one covers a page that never answers at all.
      limit + 5000,
      () => new UserFacingError(FEED_TIMED_OUT_MESSAGE),
    );
    if (!Array.isArray(pages) || pages.length === 0) throw new UserFacingError(NO_FEED_PAGES_MESSAGE);
    return parseFollowedRoomPages(pages, this.clock.now());
  }

  private async loadFollowedRoomsCache(): Promise<FollowedRoomsCache | null> {
    const read = await serializeOnFile(this.cacheFile, () => readJsonFile(this.cacheFile, this.fs));
    return read.exists && "value" in read ? readFollowedRoomsCache(read.value) : null;
  }

  private saveFollowedRoomsCache(cache: FollowedRoomsCache): Promise<void> {
    return writeJsonFile(this.cacheFile, cache, { mode: "in-place", fs: this.fs });
  }

  private deleteFollowedRoomsCache(): Promise<void> {
    return serializeOnFile(this.cacheFile, async () => {
      try {
        await this.fs.unlink(this.cacheFile);
      } catch (error) {
        if ((error as { code?: unknown }).code !== "ENOENT") throw error;
      }
    });
  }

  private accountFields(account: FollowedRoomsAccount) {
    return { accountUserId: account.userId, accountNickname: account.nickname };
  }

  private setState(state: FollowedLiveRoomsState): void {
    this.state = state;
    this.options.publisher.toMainWindow("liveRoom", "followedLiveRoomsStateChanged", this.getState());
  }
}
