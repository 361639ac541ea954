// Keeping streaks lit by hand made easy: for each own Douyin account a list of contacts and one
// short message, and one task at a time that sends the message to each contact in turn through
// private chat. The task's `generation` is the only guard against a stale run: every step
// compares it before recording anything, and stopping while waiting or quitting opens a new
// one, so nothing of an abandoned run is ever published.

import * as path from "node:path";
import type { Clock } from "../../shared/clock.js";
import { errorMessage, sentenceOf, UserFacingError } from "../../shared/errors.js";
import type {
  PrivateChatState,
  PrivateSendResult,
  RenewalItemStatus,
  RenewalStatus,
  StreakRenewalItem,
  StreakRenewalPeer,
  StreakRenewalProfile,
  StreakRenewalState,
} from "../../shared/ipc/shapes.js";
import { JsonDocumentStore, type StoreFs } from "../../shared/json-store.js";
import { createLogger } from "../../shared/log.js";
import { dataRecord, idText, isRecord, textOrFiniteNumber } from "../../shared/normalize.js";
import type { StatePublisher } from "../../shared/publisher.js";
import { deepCopy } from "../../shared/service.js";
import { isDigitText, RESERVED_PEER_UID } from "./private-chat-values.js";

const log = createLogger("[streak-renewal]");

/**
 * Used for an account that never saved a profile, and for a stored one whose message is not text.
 */
export const DEFAULT_RENEWAL_MESSAGE = "火花";
export const READY_POLL_MS = 250;
export const SEND_GAP_MS = 1000;
export const RENEWAL_FILE = path.join("private-chat", "streak-renewal.json");
const RATE_LIMIT_STATUS_CODE = 1008;

export const OWNER_UID_READ_TEXT = "当前抖音账号 UID 无效，无法读取续火花设置";
export const OWNER_UID_SAVE_TEXT = "当前抖音账号 UID 无效，无法保存续火花设置";
export const NO_OWNER_TEXT = "当前没有可用的抖音账号 UID，请先登录并连接私信。";
export const EMPTY_RENEWAL_MESSAGE_TEXT = "续火花消息不能为空。";
export const EMPTY_PEERS_TEXT = "续火花联系人列表为空，请先添加联系人。";
export const OTHER_OWNER_RUNNING_TEXT = "上一抖音账号的续火花任务尚未结束，请稍候后重试";
export const ACCOUNT_CHANGED_WAITING_TEXT = "当前抖音账号已变化，本次续火花任务已停止";
export const ACCOUNT_CHANGED_SENDING_TEXT = "抖音账号已变化，剩余用户未继续发送";
export const WAITING_AUTH_TEXT = "私信正在等待抖音账号登录，本次续火花任务已停止";
export const CONNECTION_LOST_TEXT = "私信连接已中断，剩余用户未继续发送";
export const RATE_LIMITED_TEXT = "抖音返回状态码 1008（发送过于频繁或受限），剩余用户未继续发送";
export const USER_STOP_TEXT = "已手动停止续火花任务";
export const SEND_ERROR_PREFIX = "发送出错，续火花任务已停止：";
export const SEND_FAILED_TEXT = "发送失败";
export const SAVE_FAILED_TEXT = "续火花设置无法保存到文件，当前内容只保留到程序退出。";
const NAMELESS_LABEL = "用户 ";

/**
 * The optional texts of a peer. copyPeer and save both walk this list, so a label added here is
 * read and stored alike.
 */
const LABELS = ["nickname", "remarkName", "displayName", "douyinId", "avatar"] as const;

/**
 * An empty string is the one sign of an invalid uid; callers test for it and either skip the peer
 * or throw.
 */
export function normalizeRenewalUid(value: unknown): string {
  const uid = idText(value);
  return isDigitText(uid) && uid !== RESERVED_PEER_UID ? uid : "";
}

interface RenewalDocument {
  version: 1;
  /**
   * Keyed by owner uid. The values stay unknown on purpose, as they are read through copyProfile.
   */
  accounts: Record<string, unknown>;
}

/**
 * A function, not a shared constant, because saving writes into `accounts` and each holder needs
 * an object of its own.
 */
const emptyRenewalDocument = (): RenewalDocument => ({ version: 1, accounts: dataRecord() });

// Another version or shape is refused rather than emptied: the store keeps that file aside, so
// one bad file never wipes every account's lists.
function normalizeRenewalDocument(raw: unknown): RenewalDocument {
  if (!isRecord(raw) || raw.version !== 1 || !isRecord(raw.accounts)) {
    throw new Error("不是可识别的续火花设置（版本 1）");
  }
  // Each list is copied through its normaliser, so that nothing else an entry held (a value
  // nested thousands deep) stays to fail every later save.
  const accounts = dataRecord<StreakRenewalProfile>();
  for (const [owner, profile] of Object.entries(raw.accounts)) accounts[owner] = copyProfile(owner, profile);
  return { version: 1, accounts };
}

/**
 * One bad peer is dropped without losing the rest of the list: null marks it and copyProfile
 * filters it out.
 */
function copyPeer(value: unknown): StreakRenewalPeer | null {
  if (!isRecord(value)) return null;
  const peerUid = normalizeRenewalUid(value.peerUid);
  if (peerUid === "") return null;
  const peer: StreakRenewalPeer = {
    peerUid,
    addedAt: typeof value.addedAt === "number" ? value.addedAt : 0,
    updatedAt: typeof value.updatedAt === "number" ? value.updatedAt : 0,
  };
  for (const label of LABELS) {
    if (typeof value[label] === "string" && value[label] !== "") peer[label] = value[label] as string;
  }
  return peer;
}

/**
 * Works for an account that has no entry too: undefined becomes the default message, no peers and
 * updatedAt 0. Duplicate peers are left in here; save is where they are removed.
 */
function copyProfile(ownerUid: string, value: unknown): StreakRenewalProfile {
  const stored = isRecord(value) ? value : {};
  return {
    ownerUid,
    message: typeof stored.message === "string" ? stored.message : DEFAULT_RENEWAL_MESSAGE,
    peers: (Array.isArray(stored.peers) ? stored.peers : [])
      .map(copyPeer)
      .filter((peer): peer is StreakRenewalPeer => peer !== null),
    updatedAt: typeof stored.updatedAt === "number" ? stored.updatedAt : 0,
  };
}

/**
 * Holds the profiles of all accounts in memory and writes the whole document on each save. Reads
 * answer from memory, so a failed write loses nothing while the program runs.
 */
export class StreakRenewalRepository {
  private readonly store: JsonDocumentStore<RenewalDocument>;
  private data: RenewalDocument = emptyRenewalDocument();
  private loading: Promise<void> | null = null;
  /**
   * The end of the chain of writes. Each new write is attached to it, so two never run at once and
   * flush has a single promise to wait for.
   */
  private saveTail: Promise<void> = Promise.resolve();
  /**
   * The sentence for the last failed write, or undefined once a write has gone through.
   */
  private unsaved: string | undefined;

  constructor(private readonly options: { filePath: string; clock: Clock; fs?: StoreFs }) {
    this.store = new JsonDocumentStore({
      filePath: options.filePath,
      mode: "replace",
      normalize: normalizeRenewalDocument,
      defaults: emptyRenewalDocument,
      fs: options.fs,
      now: () => options.clock.now(),
      logger: log,
      keptInMemoryOnWriteFailure: true,
    });
  }

  ensureLoaded(): Promise<void> {
    // The promise is kept, so callers at the same time share one load, and a later load cannot
    // replace data that a save has changed meanwhile.
    this.loading ??= this.store.load().then(
      (loaded) => {
        this.data = loaded.value;
      },
      (error) => log.warn("读取续火花设置失败：", errorMessage(error)),
    );
    return this.loading;
  }

  async get(ownerUid: unknown): Promise<StreakRenewalProfile> {
    await this.ensureLoaded();
    const owner = normalizeRenewalUid(ownerUid);
    if (owner === "") throw new UserFacingError(OWNER_UID_READ_TEXT);
    return this.withWarning(copyProfile(owner, this.data.accounts[owner]));
  }

  /**
   * Owner and message are checked before memory is touched, so a refused save leaves the earlier
   * profile in place. The input replaces the whole list: a peer not named in it is removed, and
   * input without a peer array empties the list.
   */
  async save(ownerUid: unknown, input: unknown): Promise<StreakRenewalProfile> {
    await this.ensureLoaded();
    const owner = normalizeRenewalUid(ownerUid);
    if (owner === "") throw new UserFacingError(OWNER_UID_SAVE_TEXT);
    const record = isRecord(input) ? input : {};
    // A number counts as its text (a message "520", a numeric Douyin id); an object never does.
    const message = textOrFiniteNumber(record.message).trim();
    if (message === "") throw new UserFacingError(EMPTY_RENEWAL_MESSAGE_TEXT);
    const now = this.options.clock.now();
    // The earlier peers by uid, consulted below for the time each was added and for labels the
    // input leaves out.
    const stored = new Map(
      copyProfile(owner, this.data.accounts[owner]).peers.map((peer) => [peer.peerUid, peer]),
    );
    const taken = new Set<string>();
    const peers: StreakRenewalPeer[] = [];
    for (const candidate of Array.isArray(record.peers) ? record.peers : []) {
      const source = isRecord(candidate) ? candidate : {};
      const peerUid = normalizeRenewalUid(source.peerUid);
      // The first occurrence wins; a later duplicate is skipped with its labels. The owner is
      // skipped as well, as an account cannot be its own contact.
      if (peerUid === "" || peerUid === owner || taken.has(peerUid)) continue;
      taken.add(peerUid);
      const before = stored.get(peerUid);
      const peer: StreakRenewalPeer = { peerUid, addedAt: before?.addedAt ?? now, updatedAt: now };
      for (const label of LABELS) {
        // A blank or missing label falls back to the stored one, so a page that sends just uids
        // does not erase names: "  " trims to "" and the old nickname stays.
        const value = textOrFiniteNumber(source[label]).trim() || before?.[label];
        if (value) peer[label] = value;
      }
      peers.push(peer);
    }
    const profile: StreakRenewalProfile = { ownerUid: owner, message, peers, updatedAt: now };
    // Memory changes before the write is queued, so the profile is usable even if the disk refuses
    // it.
    this.data.accounts[owner] = profile;
    await this.enqueueWrite();
    // A copy goes out, so that a caller changing its answer does not change what is stored.
    return this.withWarning(deepCopy(profile));
  }

  /**
   * Resolves after failed writes as well, since enqueueWrite handles their errors inside the
   * chain; quitting is not held up by a rejection.
   */
  flush(): Promise<void> {
    return this.saveTail;
  }

  // The profile is kept in memory when its write fails, but the page must know it will not
  // survive a restart: every answer carries the failure until a write goes through.
  private withWarning(profile: StreakRenewalProfile): StreakRenewalProfile {
    return this.unsaved === undefined ? profile : { ...profile, warning: this.unsaved };
  }

  private enqueueWrite(): Promise<void> {
    // Copied when queued, not when written. A save made while an earlier write is running would
    // otherwise change the document that write was meant to store.
    const document = deepCopy(this.data);
    this.saveTail = this.saveTail.then(() =>
      this.store.save(document).then(
        () => {
          this.unsaved = undefined;
        },
        (error) => {
          // The failure is turned into a warning instead of a rejection, which also keeps the
          // chain able to run the next write.
          this.unsaved = sentenceOf(error, SAVE_FAILED_TEXT);
          log.warn("保存续火花设置失败：", errorMessage(error));
        },
      ),
    );
    return this.saveTail;
  }
}

/** What renewal needs of private chat. */
export interface RenewalPrivateChat {
  getState(): PrivateChatState;
  sendText(peerUid: string, text: string): Promise<PrivateSendResult>;
}

export interface StreakRenewalServiceOptions {
  privateChat: RenewalPrivateChat;
  publisher: StatePublisher;
  clock: Clock;
  userDataDir: string;
  fs?: StoreFs;
}

/**
 * Builds a new object per call because the running state and its items are changed in place.
 */
const idleState = (): StreakRenewalState => ({
  status: "idle",
  message: DEFAULT_RENEWAL_MESSAGE,
  total: 0,
  pending: 0,
  success: 0,
  failed: 0,
  items: [],
});

const isRunning = (state: StreakRenewalState) =>
  state.status === "waiting-ready" || state.status === "sending";

/**
 * Runs one task at a time through the states idle, waiting-ready, sending and then done, stopped
 * or cancelled. start opens the task and leaves runRenewal working in the background; recordItem
 * notes the progress of each send and finish closes the task. Callers and the window receive
 * copies of the state.
 */
export class StreakRenewalService {
  private readonly repository: StreakRenewalRepository;
  private state: StreakRenewalState = idleState();
  private generation = 0;
  /**
   * Asks the run to end at its next checkpoint, since a send under way cannot be interrupted. A
   * new task and finish both clear it.
   */
  private stopRequested = false;
  // Two quick starts must open one task: the profile read between the check and the start waits.
  private starting: Promise<StreakRenewalState> | null = null;

  constructor(private readonly options: StreakRenewalServiceOptions) {
    this.repository = new StreakRenewalRepository({
      filePath: path.join(options.userDataDir, RENEWAL_FILE),
      clock: options.clock,
      fs: options.fs,
    });
  }

  setMainWindow(window: Parameters<StatePublisher["setMainWindow"]>[0]): void {
    this.options.publisher.setMainWindow(window);
  }

  getState(): StreakRenewalState {
    // The live state is changed during a run, so a caller needs a snapshot that stays still.
    return deepCopy(this.state);
  }

  requireOwnerUid(): string {
    const owner = normalizeRenewalUid(this.options.privateChat.getState().uid);
    if (owner === "") throw new UserFacingError(NO_OWNER_TEXT);
    return owner;
  }

  getProfile(): Promise<StreakRenewalProfile> {
    return this.withOwner((owner) => this.repository.get(owner));
  }

  saveProfile(input: unknown): Promise<StreakRenewalProfile> {
    return this.withOwner((owner) => this.repository.save(owner, input));
  }

  /**
   * Being async matters: a missing uid, thrown by requireOwnerUid, reaches the caller as a
   * rejected promise rather than as a direct throw.
   */
  private async withOwner<T>(work: (owner: string) => Promise<T>): Promise<T> {
    return work(this.requireOwnerUid());
  }

  start(): Promise<StreakRenewalState> {
    if (this.starting) return this.starting;
    const starting = this.startTask().finally(() => {
      // Cleared on failure as well as success, so that a refused start, such as one with an empty
      // list, can be tried again.
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  private async startTask(): Promise<StreakRenewalState> {
    const owner = this.requireOwnerUid();
    // The same owner gets the running task back, which makes a repeated start harmless. Another
    // account has to wait, as there is room for one task's state.
    if (isRunning(this.state)) {
      if (this.state.ownerUid === owner) return this.getState();
      throw new UserFacingError(OTHER_OWNER_RUNNING_TEXT);
    }
    const profile = await this.repository.get(owner);
    if (profile.peers.length === 0) throw new UserFacingError(EMPTY_PEERS_TEXT);
    // Checked again because copyProfile accepts any stored text, so a file may hold a blank
    // message that save would have refused.
    const message = profile.message.trim();
    if (message === "") throw new UserFacingError(EMPTY_RENEWAL_MESSAGE_TEXT);
    // Names are fixed at the start, in the order displayName, remarkName, nickname. With `||` an
    // empty name counts as missing, and peer "11" without any becomes "用户 11".
    const items: StreakRenewalItem[] = profile.peers.map((peer) => ({
      peerUid: peer.peerUid,
      displayName: peer.displayName || peer.remarkName || peer.nickname || `${NAMELESS_LABEL}${peer.peerUid}`,
      status: "pending",
    }));
    // Makes any run still waiting on a sleep or a send stale before the new state replaces the one
    // it was writing to.
    this.generation += 1;
    const generation = this.generation;
    this.stopRequested = false;
    const startedAt = this.options.clock.now();
    // The id joins the start time and up to six base-36 digits: time 5000 with random 0.25, which
    // is "0.9" in base 36, gives "streak-renewal-5000-9".
    this.state = {
      status: "waiting-ready",
      taskId: `streak-renewal-${startedAt}-${this.options.clock.random().toString(36).slice(2, 8)}`,
      ownerUid: owner,
      message,
      total: items.length,
      pending: items.length,
      success: 0,
      failed: 0,
      startedAt,
      items,
    };
    this.publish();
    // Not awaited, so start answers while the task is waiting. An unexpected error ends the task
    // as stopped, and finish ignores it if the run is stale by then.
    void this.runRenewal(owner, message, generation).catch((error) =>
      this.finish("stopped", errorMessage(error), generation),
    );
    return this.getState();
  }

  stop(): StreakRenewalState {
    if (!isRunning(this.state)) return this.getState();
    this.stopRequested = true;
    // A waiting task has nothing under way and ends here. finish has to run before the generation
    // moves, since it ignores an outdated number; the increase then silences the polling loop when
    // its sleep ends.
    if (this.state.status === "waiting-ready") {
      this.finish("cancelled", USER_STOP_TEXT, this.generation);
      this.generation += 1;
    }
    return this.getState();
  }

  async dispose(): Promise<void> {
    this.stopRequested = true;
    // Raised before the flush is awaited, so a send answered during that wait records and
    // publishes nothing. The window is let go last.
    this.generation += 1;
    await this.repository.flush();
    this.options.publisher.setMainWindow(null);
  }

  /** The shell's name for disposal at quit. */
  destroy(): Promise<void> {
    return this.dispose();
  }

  /**
   * Polls until private chat is ready for the owner and answers whether sending may begin. On
   * false the task has already been finished or the run is stale, so the caller just returns.
   */
  private async awaitPrivateChatReady(owner: string, generation: number): Promise<boolean> {
    while (generation === this.generation && !this.stopRequested) {
      const chat = this.options.privateChat.getState();
      // A missing uid is not taken for another account here: while connecting it may still arrive,
      // so the loop goes on waiting.
      if (chat.uid && chat.uid !== owner) {
        this.finish("stopped", ACCOUNT_CHANGED_WAITING_TEXT, generation);
        return false;
      }
      if (chat.status === "waiting-auth") {
        this.finish("stopped", WAITING_AUTH_TEXT, generation);
        return false;
      }
      if (chat.status === "ready" && chat.uid === owner) return true;
      await this.options.clock.sleep(READY_POLL_MS);
    }
    // The loop ends for two reasons. A stale run leaves silently; a current one was asked to stop
    // and is recorded as cancelled.
    if (generation === this.generation) this.finish("cancelled", USER_STOP_TEXT, generation);
    return false;
  }

  /**
   * Stricter than the check while waiting: once sending has begun, a missing uid counts as a
   * changed account. The account is compared first, so that reason wins when the status has
   * changed as well.
   */
  private connectionProblem(owner: string): string | null {
    const chat = this.options.privateChat.getState();
    if (chat.uid !== owner) return ACCOUNT_CHANGED_SENDING_TEXT;
    if (chat.status !== "ready") return CONNECTION_LOST_TEXT;
    return null;
  }

  /**
   * Sends strictly one after another. After each await the generation is compared before the state
   * is touched, because by then a new task may own it.
   */
  private async runRenewal(owner: string, message: string, generation: number): Promise<void> {
    if (!(await this.awaitPrivateChatReady(owner, generation))) return;
    const current = () => generation === this.generation;
    const count = this.state.items.length;
    for (let index = 0; index < count; index += 1) {
      if (!current()) return;
      // Catches a stop made during the pause, so such a stop takes effect when the pause ends, up
      // to 1000 ms later.
      if (this.stopRequested) return this.finish("cancelled", USER_STOP_TEXT, generation);
      const problem = this.connectionProblem(owner);
      if (problem) return this.finish("stopped", problem, generation);
      const peerUid = this.state.items[index].peerUid;
      // Published before the send, so the window can show which contact is being handled while the
      // answer is outstanding.
      this.recordItem(index, { status: "sending" }, "sending", peerUid);
      let result: PrivateSendResult;
      try {
        result = await this.options.privateChat.sendText(peerUid, message);
      } catch (error) {
        if (!current()) return;
        const text = errorMessage(error);
        // The item is marked failed first; finish would otherwise find it still "sending" and turn
        // it into skipped.
        this.recordItem(index, { status: "failed", errorMessage: text }, "sending");
        // The chat is looked at again after the error: if the account or connection has gone, that
        // explains the failure better than the error's own text.
        return this.finish(
          "stopped",
          this.connectionProblem(owner) ?? `${SEND_ERROR_PREFIX}${text}`,
          generation,
        );
      }
      if (!current()) return;
      // Leaves the key out when there is no code, instead of storing undefined.
      const code = result.statusCode === undefined ? {} : { statusCode: result.statusCode };
      if (result.success === true) {
        this.recordItem(index, { status: "success", ...code }, "sending");
      } else {
        const errorText = result.errorMessage || result.statusMsg || SEND_FAILED_TEXT;
        this.recordItem(index, { status: "failed", ...code, errorMessage: errorText }, "sending");
        // Number() lets the text "1008" match as well; a missing code becomes NaN and matches
        // nothing. Other failures fall through, and the next contact is tried.
        if (Number(result.statusCode) === RATE_LIMIT_STATUS_CODE) {
          return this.finish("stopped", RATE_LIMITED_TEXT, generation);
        }
      }
      // Checked before the pause, so a stop during a send ends the task as soon as its result is
      // recorded. After the last contact this still gives cancelled, not done.
      if (this.stopRequested) return this.finish("cancelled", USER_STOP_TEXT, generation);
      // The pause lies between sends: three contacts make two pauses, and a single one makes none.
      if (index < count - 1) {
        await this.options.clock.sleep(SEND_GAP_MS);
      }
    }
    if (current()) this.finish("done", undefined, generation);
  }

  private recordItem(
    index: number,
    fields: Omit<StreakRenewalItem, "peerUid" | "displayName">,
    status: RenewalStatus,
    currentPeerUid?: string,
  ): void {
    const item = this.state.items[index];
    // Rebuilt from uid and name plus the new fields, so nothing from an earlier status stays
    // behind on the item.
    this.state.items[index] = { peerUid: item.peerUid, displayName: item.displayName, ...fields };
    this.state.status = status;
    // Leaving the argument out clears the current contact, which is how a result ends the display
    // of that send.
    if (currentPeerUid === undefined) delete this.state.currentPeerUid;
    else this.state.currentPeerUid = currentPeerUid;
    this.recount();
    this.publish();
  }

  private finish(status: RenewalStatus, reason: string | undefined, generation: number): void {
    // A late ending from an abandoned run must not overwrite the state of the task that followed
    // it.
    if (generation !== this.generation) return;
    for (const item of this.state.items) {
      // Contacts that were not reached become skipped, so no item of a finished task still looks
      // unfinished.
      if (item.status === "pending" || item.status === "sending") item.status = "skipped";
    }
    this.stopRequested = false;
    this.state.status = status;
    delete this.state.currentPeerUid;
    this.state.finishedAt = this.options.clock.now();
    if (reason === undefined) delete this.state.stopReason;
    else this.state.stopReason = reason;
    this.recount();
    this.publish();
  }

  /**
   * The counts are derived from the items each time and cannot drift from them. Skipped items have
   * no counter: one success, one failure and one skipped show 1, 1 and 0 pending out of a total of
   * 3.
   */
  private recount(): void {
    const count = (status: RenewalItemStatus) =>
      this.state.items.filter((item) => item.status === status).length;
    this.state.pending = count("pending");
    this.state.success = count("success");
    this.state.failed = count("failed");
  }

  private publish(): void {
    this.options.publisher.toMainWindow("privateChat", "streakRenewalChanged", this.getState());
  }
}
