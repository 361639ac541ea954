// The runtime's one state record and the context that every layer works on.

export type Loader = ((id: string) => unknown) & {
  m?: Record<string, unknown>;
  c?: Record<string, unknown>;
  e?: (chunkId: string) => unknown;
};

export interface ChunkRuntime {
  name: string;
  kind: string;
  req: Loader;
  chunkArray?: unknown[];
}

export interface PcimAccessor {
  moduleId: string;
  exportKey: string;
  get: (force: boolean) => unknown;
}

export interface PcimState {
  runtime: ChunkRuntime | null;
  runtimeName: string | null;
  version: string | null;
  req: Loader | null;
  accessor: PcimAccessor | null;
  accessorModuleId: string | null;
  accessorExportKey: string | null;
  context: unknown;
  contextModuleId: string | null;
  vmokGlobalName: string | null;
  exposedLoaded: boolean;
}

export interface ConversationPaging {
  kind: "all" | "private";
  pageSize: number;
  page: number;
  returned: number;
  loaded: number;
  hasMore: boolean;
  exhausted: boolean;
  loadRounds: number;
  lastLoadAt: number;
  _ids: string[];
  _seenIds: Set<string>;
  _conversationById: Map<string, unknown>;
  _nextOffset: number;
}

export interface DiscoveryError {
  stage: string;
  message: string;
}

export interface RuntimeSummary {
  name: string;
  kind: string;
  modules: number;
  imModules: number;
  bestScore: number;
}

export interface OwnerCandidateRow {
  runtime: string;
  moduleId: string;
  score: number;
}

export interface Discovery {
  runtimes: RuntimeSummary[];
  ownerCandidates: OwnerCandidateRow[];
  pcimCandidates: { runtimeArrays: string[]; vmokGlobals: string[] }[];
  errors: DiscoveryError[];
}

export interface ReceiveSubscription {
  im: unknown;
  eventName: string;
  handler: (event: unknown) => Promise<void>;
  subscription: unknown;
}

export interface UserProfiles {
  cacheBySecUid: Map<string, unknown>;
  cacheByUid: Map<string, unknown>;
  store: unknown;
  batchFetcher: ((secUids: string[]) => unknown) | null;
  batchFetcherModuleId: string | null;
}

export interface DUDiduState {
  runtime: ChunkRuntime | null;
  req: Loader | null;
  runtimeKind: string | null;
  owner: unknown;
  ownerModuleId: string | null;
  pcim: PcimState;
  im: unknown;
  selfUser: { uid?: unknown } | null;
  initPromise: Promise<unknown> | null;
  receive: ReceiveSubscription | null;
  conversationPaging: { all: ConversationPaging; private: ConversationPaging };
  userProfiles: UserProfiles;
  readReceipts: { lastRefreshByConversation: Map<string, number> };
  streak: { lastByConversation: Map<string, unknown> };
  discovery: Discovery;
}

export interface InitOptions {
  uid?: unknown;
  timeout?: number;
  debug?: boolean;
}

/** What every routine of the runtime works on: its state, the page's global and the start. */
export interface Runtime {
  state: DUDiduState;
  global: Record<string, unknown>;
  now(): number;
  init(options?: InitOptions): Promise<unknown>;
  getIm(): Promise<unknown>;
}

export function emptyPcimState(): PcimState {
  return {
    runtime: null,
    runtimeName: null,
    version: null,
    req: null,
    accessor: null,
    accessorModuleId: null,
    accessorExportKey: null,
    context: null,
    contextModuleId: null,
    vmokGlobalName: null,
    exposedLoaded: false,
  };
}

export function resetConversationPaging(paging: ConversationPaging, pageSize = 50): ConversationPaging {
  paging.pageSize = pageSize;
  paging.page = 0;
  paging.returned = 0;
  paging.loaded = 0;
  paging.hasMore = true;
  paging.exhausted = false;
  paging.loadRounds = 0;
  paging.lastLoadAt = 0;
  paging._ids = [];
  paging._seenIds = new Set();
  paging._conversationById = new Map();
  paging._nextOffset = 0;
  return paging;
}

function createPaging(kind: "all" | "private"): ConversationPaging {
  return resetConversationPaging({ kind } as ConversationPaging);
}

export function emptyDiscovery(): Discovery {
  return { runtimes: [], ownerCandidates: [], pcimCandidates: [], errors: [] };
}

export function createState(): DUDiduState {
  return {
    runtime: null,
    req: null,
    runtimeKind: null,
    owner: null,
    ownerModuleId: null,
    pcim: emptyPcimState(),
    im: null,
    selfUser: null,
    initPromise: null,
    receive: null,
    conversationPaging: { all: createPaging("all"), private: createPaging("private") },
    userProfiles: {
      cacheBySecUid: new Map(),
      cacheByUid: new Map(),
      store: null,
      batchFetcher: null,
      batchFetcherModuleId: null,
    },
    readReceipts: { lastRefreshByConversation: new Map() },
    streak: { lastByConversation: new Map() },
    discovery: emptyDiscovery(),
  };
}
