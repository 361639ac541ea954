// The user-agent rules on their own, for a page script that is still written as text.

import { browserOf, osOf } from "./user-agent.js";

export default function userAgentRules(): { browserOf: typeof browserOf; osOf: typeof osOf } {
  return { browserOf, osOf };
}
