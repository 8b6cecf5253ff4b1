// The answer of a request the studio refuses with one of its codes: the code for the page to
// act on, and beside it the sentence the page shows (the code's own, else the plain one of a
// fault). The texts themselves are tested with the failure texts; channel tests check codes.

import { serviceText } from "../../main/i18n/catalog.js";
import { ownFailureText } from "../../main/i18n/failure_codes.js";

export function refusedWith(code: string): { success: false; error: string; message: string } {
  return { success: false, error: code, message: ownFailureText(code) ?? serviceText("system_failure_str_internal") };
}
