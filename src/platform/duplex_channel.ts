import type { MethodChannel } from "./method_channel.ts";

/** What the platform calls on the application's side of a channel: a method name and its argument. */
export type MethodCallHandler = (method: string, argument: unknown) => void | Promise<void>;

/** A channel on which the platform also calls the application (pushes such as "changed"). */
export interface DuplexMethodChannel extends MethodChannel {
  /** Installs the one handler of the platform's calls; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
