// What the runtime knows of the Douyin messenger page and its messaging SDK: module and chunk
// ids, marks in module sources, and the field and method names it reads. They are the page's
// own and change with its releases, so they stand here alone; the test fixture of the page is
// built from this module too.

export const RUNTIME_VERSION = "integrated-pcim-vmok-paging-read-streak-2026-08-12-v4";
export const LOG_PREFIX = "[DUDidu]";

// Module loaders and containers, by global name.
export const WEBPACK_CHUNK_PATTERN = /^webpackChunk/i;
export const PCIM_CHUNK_PATTERN = /^@pc-im\/im(?::.*)?$/i;
export const PCIM_VERSION_PATTERN = /^@pc-im\/im:(.+)$/i;
export const VMOK_CONTAINER_PATTERN = /^__VMOK_@pc-im\/im:.*__$/i;
export const VMOK_EXPOSED_MODULE = ".";
export const PROBE_CHUNK_PREFIX = "dudidu_runtime_";

// The IM-instance test: all four must be methods.
export const IM_INSTANCE_METHODS = [
  "getConversationList",
  "getMessagesByConversation",
  "createMessage",
  "sendMessage",
] as const;

// The PCIM path.
export const PCIM_ACCESSOR_MODULE = "39847";
export const PCIM_CONTEXT_MODULES = ["21066", "70391"] as const;
export const PCIM_ACCESSOR_CHUNK = "4261";
export const PCIM_INSTANCE_GETTER = "getImSdkInstance";
export const PCIM_ACCESSOR_SOURCE_MARK = "ImSdkInstance";
export const PCIM_ACCESSOR_MARK = "imSdkManager";
export const PCIM_INSTANCE_MARKS = [PCIM_INSTANCE_GETTER, "getInstance", "imInstance"] as const;
export const PCIM_CONTEXT_EXPORT = "A";
export const PCIM_CONTEXT_SINGLETON_GETTER = "getInstance";
export const PCIM_ACCESSOR_EXPORT = "o";
// The signed-in user inside the PCIM context, two levels down.
export const PCIM_CURRENT_USER_PATH = ["userService", "currentUser"] as const;
export const PCIM_CONVERSATION_LIST_MANAGER = "conversationListManager";
export const PCIM_SEND_MESSAGE_MANAGER = "sendMessageManager";

// The legacy ImSdk owner and the weighted marks of module sources that point at it.
export const OWNER_INSTANCE_FIELD = "bytedIMInstance";
export const OWNER_START_METHOD = "tryStart";
export const OWNER_AFTER_START_METHOD = "markSdkInitFinish";
export const IM_MODULE_MARKS: readonly (readonly [string, number])[] = [
  ["bytedIMInstance", 80],
  ["ImSdk", 40],
  ["getConversationList", 10],
  ["getMessagesByConversation", 10],
  ["createConversation", 8],
  ["createMessage", 6],
  ["sendMessage", 6],
  ["conversationChange", 5],
  ["receive-new-message", 5],
  ["init-finish", 3],
];
export const CURRENT_USER_FIELD = "curUserInfo";
export const CURRENT_USER_INIT_MARK = "isSdkInitFinish";

// User profiles.
export const USER_STORE_GLOBAL = "userInfoStore";
export const USER_STORE_MODULE = "66415";
export const USER_STORE_MEMBER = "userStore";
export const USER_STORE_LOOKUPS = ["getUserBySecUid", "getUserBySecUidAsync"] as const;
export const USER_STORE_ASYNC_LOOKUP = "getUserBySecUidAsync";
export const USER_STORE_INDEX_MAP = "secUidToKey";
export const USER_STORE_RECORD_MAP = "userMap";
export const BATCH_FETCHER_MODULE = "6831";
export const BATCH_FETCHER_EXPORT = "md";
export const BATCH_FETCHER_CANDIDATE_MARKS = ["sec_user_ids", "im/user/info"] as const;
export const BATCH_FETCHER_MEMBER_MARKS = ["sec_user_ids", "/aweme/v1/web/im/user/info/"] as const;
export const USER_SEC_UID_FIELDS = ["sec_uid", "secUid"] as const;
export const USER_UID_FIELDS = ["uid", "user_id", "userId"] as const;
export const USER_AVATAR_IMAGE_FIELDS = [
  "avatar_thumb",
  "avatar_small",
  "avatar_medium",
  "avatar_larger",
  "avatar_168x168",
  "avatar_300x300",
] as const;
export const USER_AVATAR_URL_FIELDS = ["avatar_url", "avatarUrl"] as const;
export const IMAGE_URI_FIELD = "uri";
export const USER_NICKNAME_FIELD = "nickname";
export const USER_REMARK_FIELDS = ["remark_name", "remarkName"] as const;
export const USER_SMALL_AVATAR_FIELDS = ["avatar_small", "avatarSmall"] as const;
export const USER_THUMB_AVATAR_FIELDS = ["avatar_thumb", "avatarThumb"] as const;
export const USER_DOUYIN_ID_FIELDS = ["unique_id", "short_id", "display_id"] as const;
export const USER_UNIQUE_ID_FIELDS = ["uniqueId", "short_id"] as const;
export const USER_FOLLOW_FIELDS = ["follow_status", "followStatus"] as const;
export const USER_FOLLOWER_FIELDS = ["follower_status", "followerStatus"] as const;

// Conversations.
export const CONVERSATION_PARTICIPANT_LISTS: readonly (readonly string[])[] = [
  ["firstPageParticipant", "participants"],
  ["participants"],
  ["members"],
];
export const PARTICIPANT_ID_FIELDS = ["user_id", "userId", "uid"] as const;
export const CONVERSATION_MESSAGES_METHOD = "getMessageList";
export const IM_CONVERSATION_MESSAGES_METHOD = "getConversationMessages";
export const IM_LOAD_MORE_METHOD = "loadMoreFromInitLink";
export const LOAD_MORE_ROUTE_PCIM = "pcim.conversationListManager.loadMoreConversations";
export const LOAD_MORE_ROUTE_IM = "im.loadMoreFromInitLink";
export const LOAD_MORE_ROUTE_IM_LEGACY = "im.loadMoreFromInitLink-legacy-arg";
export const CREATE_RESULT_DATA = "data";
export const CREATE_RESULT_RESPONSE = "response";
export const CREATE_PAYLOAD_CONVERSATION = "conversation";

// Messages and read receipts.
export const MESSAGE_SERVER_ID_FIELDS = ["serverId", "serverMessageId"] as const;
export const MESSAGE_CLIENT_ID_FIELDS = ["uuid", "clientMessageId", "id"] as const;
export const MESSAGE_INDEX_FIELDS = ["indexInConversation", "index"] as const;
export const MESSAGE_ORDER_FIELDS = ["orderInConversation", "indexInConversationV2"] as const;
export const MESSAGE_SENDER_FIELDS = ["sender", "senderId"] as const;
export const MESSAGE_TYPE_FIELDS = ["type", "messageType"] as const;
export const MESSAGE_TIME_FIELDS = ["createdAt", "createTime"] as const;
export const MESSAGE_IN_FLIGHT_FIELD = "isSending";
export const MESSAGE_READ_RECEIPT_METHOD = "getReadReceipt";
export const IM_READ_RECEIPT_METHOD = "getMessageReadReceipt";
export const IM_READ_RECEIPT_REFRESH = "refreshConversationReadReceipt";
// A receipt's participant names its user the SDK's way round: `userId` before `user_id`.
export const RECEIPT_PARTICIPANT_ID_FIELDS = ["userId", "user_id", "uid"] as const;
export const RECEIPT_EXPECTED_FIELD = "expectedParticipants";
export const RECEIPT_FINISHED_FIELD = "finishedParticipants";
export const RECEIPT_READ_INDEX_FIELDS = ["readIndex", "read_index", "index"] as const;
export const RECEIPT_READ_ORDER_FIELDS = ["readOrder", "read_order", "index_v2"] as const;

// Streak evidence in the conversation's metadata, under the keys the evidence record uses.
export const CONVERSATION_META_FIELDS: readonly (readonly [string, string])[] = [
  ["ext", "ext"],
  ["localExt", "localExt"],
  ["coreInfo", "coreInfo"],
  ["settingInfo", "settingInfo"],
  ["bizExt", "bizExt"],
  ["bizInfo", "bizInfo"],
];

// Sending.
// The passport's identity token, as Douyin's web clients ask for it; the CSRF cookie may stand
// under its default name only.
export const PASSPORT_TOKEN_PATH = "/passport/safe/get_identity_security_token/";
export const PASSPORT_CSRF_COOKIES = ["passport_csrf_token", "passport_csrf_token_default"] as const;
export const DOUYIN_WEB_AID = "6383";
export const IDENTITY_TOKEN_VERSION = "1.2.10";
export const PASSPORT_DATA_FIELD = "data";
export const PASSPORT_TOKEN_FIELD = "identity_security_token";
export const BUSINESS_CHECK_FIELDS = ["business_check", "businessCheck"] as const;
export const SEND_RESPONSE_NESTED = "data";
export const SEND_FAILURE_FLAG = "isSuccess";
export const SEND_STATUS_CODE_FIELDS = ["statusCode", "status_code"] as const;
export const SEND_STATUS_MSG_FIELDS = ["statusMsg", "status_msg"] as const;
// The send manager's message builder. The current messenger module's builder takes the
// conversation, the content and the recipient's uid, and its content carries the message type
// (`aweType`) beside a `type` of 0; earlier builders took the conversation, the content and the
// mentioned users. The first two steps of a form are needed, the last one is sent when present.
export const BUILDER_STEPS_CURRENT = ["conversation", "content", "toUid"] as const;
export const BUILDER_STEPS = ["setConversation", "setContent", "setMentionUsers"] as const;
export const BUILDER_MESSAGE_TYPE = 700;
export const BUILDER_CONTENT_TYPE = 0;
export const RECEIVE_EVENT = "receive-new-message";
export const SUBSCRIPTION_UNSUBSCRIBE = "unsubscribe";
export const EVENT_HUB_UNSUBSCRIBE = "unsubscribe";
