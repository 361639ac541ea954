// Whether the focused element of a page edits text, asked of a page that has not reported it
// yet: the same test as the pages' own editing reporter.

import { isEditableElement } from "../../bridge/editing-state.js";

export default function focusedFieldEditing(): boolean {
  return isEditableElement(document.activeElement);
}
