// The user-agent rules on their own, to try them in a page.

import { browserOf, osOf } from "./user-agent.js";

export default function userAgentRules(): { browserOf: typeof browserOf; osOf: typeof osOf } {
  return { browserOf, osOf };
}
