// The bridge script of the Douyin live view. The engine runs it before the page's own scripts,
// isolated from them, with `bridgeHost` as its one parameter. It gives the page nothing; it
// keeps the page from opening the Douyin app and tells the main side when a text control has
// the focus.

import type { BridgeHost } from "../platform/port/channels.js";
import { installAppSchemeGuard } from "./app-scheme-guard.js";
import { installEditingReporter, installReturnShortcutCatcher } from "./douyin-view.js";

declare const bridgeHost: BridgeHost;

installAppSchemeGuard();
installReturnShortcutCatcher(bridgeHost);
installEditingReporter(bridgeHost);
