import { SIGN_IN_AGAIN, SIGNED_OUT_STATUS } from "../accounts/account_session.ts";
import { SESSION_EXPIRED } from "../accounts/saved_session.ts";

// The hub writes its status line when something happens and never takes it back: a line of the
// signed-out state outlives the next sign-in, a restore's retry line outlives the restore.

/** What the hub's status line is checked against. */
export interface StatusFacts {
  readonly signedIn: boolean;
  /** A restore of the saved sign-in runs or waits for its next attempt. */
  readonly restoreActive: boolean;
}

const SIGNED_OUT_LINES: ReadonlySet<string> = new Set([SIGNED_OUT_STATUS, SIGN_IN_AGAIN, SESSION_EXPIRED]);
/** The account session's retry line, "Восстанавливаем вход. Повтор через N с". */
const RESTORE_RETRY_LINE = /^Восстанавливаем вход\. Повтор через \d+ с$/;

/** The hub's status line while it still describes the present state, else null. */
export function currentStatusLine(statusText: string, facts: StatusFacts): string | null {
  if (statusText.trim() === "") return null;
  if (facts.signedIn && SIGNED_OUT_LINES.has(statusText)) return null;
  if (!facts.restoreActive && RESTORE_RETRY_LINE.test(statusText)) return null;
  return statusText;
}
