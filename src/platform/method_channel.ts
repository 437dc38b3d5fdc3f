/** Our stand-in for a named channel to the platform's native code: one call, a method name and a map of arguments. */
export interface MethodChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** What a platform answers for a channel or method with nothing behind it. */
export class MissingPluginFailure extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`Нет реализации метода "${method}" канала "${channel}"`);
    this.name = "MissingPluginFailure";
    this.channel = channel;
    this.method = method;
  }
}
