// The capped body reading on its own, for a page script that is still written as text.

import { readTextWithin } from "./capped-text.js";

export default readTextWithin;
