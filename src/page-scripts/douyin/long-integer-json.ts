// The long-integer reading on its own, for a page script that is still written as text.

import { parseJsonKeepingLongIntegers } from "./long-integers.js";

export default parseJsonKeepingLongIntegers;
