import { KelmarchController } from "../../src/agent_client/workspace.ts";
import { ValidationFailure } from "../../src/core/errors.ts";

// The agent account of a runtime-backed computer: the phone's account commands carried out with the
// program's own controller, and what the computer publishes of its account in the host view.

export const RESET_PROJECT = "rate-limit-reset-v1";
export const NO_ACCOUNT_COMMANDS = "Этот компьютер работает без аккаунта Codex: смена аккаунта недоступна";
export const ACCOUNT_COMMANDS: ReadonlySet<string> = new Set(["account_switch", "account_browser", "account_cancel", "account_confirm"]);

/** Opens an address in the computer's own browser (`DesktopPlatform.openUrl`). */
export type DesktopOpener = (url: string) => Promise<void>;

/** Carries out one account command; fails with the controller's sentence. */
export async function runAccountCommand(c: KelmarchController, action: string, body: Record<string, unknown>, opener: DesktopOpener | null): Promise<void> {
  // The view offers no account commands here; one that comes anyway is refused, not carried out.
  if (c.requiresOpenaiAuth !== true) throw new ValidationFailure(NO_ACCOUNT_COMMANDS);
  const identity = typeof body.account_identity === "string" ? body.account_identity : undefined;
  if (action === "account_confirm" && body.project_id === RESET_PROJECT) {
    const commandId = typeof body.command_id === "string" ? body.command_id : "";
    await c.consumeEarnedReset(commandId, typeof body.text === "string" ? body.text : "", identity ?? "");
    return;
  }
  if (action === "account_confirm") {
    await c.accountAction(action, { expectedIdentity: identity });
    return;
  }
  await c.accountAction(action, { localBrowser: action === "account_browser" });
  if (action === "account_browser" && c.loginUrl !== null) {
    // The controller accepted the address already; it is checked again right before it leaves the program.
    const address = KelmarchController.browserLoginUri(c.loginUrl, c.vendorSignIn).href;
    if (opener === null) throw new Error("Браузер компьютера недоступен");
    await opener(address);
  }
}

/**
 * The account members of the host view. Account commands are offered only while the runtime needs an
 * agent account: with a local provider a switch could never be confirmed and would stop the node.
 */
export function runtimeAccountView(c: KelmarchController, hasOpener: boolean): Record<string, unknown> {
  return {
    account: c.publicAccountState,
    account_controls: c.requiresOpenaiAuth === true,
    account_browser: hasOpener,
    account_reset_protocol: 1,
  };
}
