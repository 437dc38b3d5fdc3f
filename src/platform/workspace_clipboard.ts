import { type MethodChannel, MissingPluginFailure } from "./method_channel.ts";

export const WORKSPACE_CLIPBOARD_CHANNEL = "morvalen_duvo/workspace_clipboard";

/** The system clipboard's plain text, served by the attached page. */
export interface PlainClipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** `morvalen_duvo/workspace_clipboard` on this desktop: "copyModelKey" puts the key on the page's clipboard. */
export class WorkspaceClipboardChannel implements MethodChannel {
  readonly name = WORKSPACE_CLIPBOARD_CHANNEL;
  readonly #clipboard: PlainClipboard;

  constructor(clipboard: PlainClipboard) {
    this.#clipboard = clipboard;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method !== "copyModelKey" || typeof args?.text !== "string") throw new MissingPluginFailure(WORKSPACE_CLIPBOARD_CHANNEL, method);
    await this.#clipboard.writeText(args.text);
    return null;
  }
}
