// The per-scene speech settings and their normalisers. Every normaliser takes
// whatever JSON came in (a stored file, the defaults document, a page's save)
// and returns a complete new record, or throws a UserFacingError whose message
// tells the streamer what to fix. Nothing here reads or writes files.
//
// This document is stricter than the other stores: one version only, no
// defaults for the timed-comment block, and a template that does not compile
// fails the whole document rather than being dropped.

export * from "./speech-settings/ai-mention-replies.js";
export * from "./speech-settings/documents.js";
export * from "./speech-settings/gift-private-messages.js";
export * from "./speech-settings/gift-thanks.js";
export * from "./speech-settings/scenes.js";
export * from "./speech-settings/types.js";
export { optionalNonNegative } from "./speech-settings/values.js";
export * from "./speech-settings/welcome.js";
