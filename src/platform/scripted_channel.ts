import type { Clock } from "../core/clock.ts";
import type { DuplexMethodChannel, MethodCallHandler } from "./duplex_channel.ts";
import { MissingPluginFailure } from "./method_channel.ts";

export type ChannelArguments = Record<string, unknown> | undefined;

/** How the double answers one call: a value, or a function of the arguments (which may throw or hang). */
export type ScriptedAnswer = (args: ChannelArguments) => unknown;

export interface RecordedCall {
  readonly method: string;
  readonly args: ChannelArguments;
}

/** A call the double holds open until the test settles it. */
export interface HeldCall {
  readonly args: ChannelArguments;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The test double of a platform channel. Tests script each method's answers (values, failures,
 * replies that hang or arrive later on a clock), read the calls made, and push platform calls to the
 * application's handler. A method without a script answers as a platform without it does.
 */
export class ScriptedChannel implements DuplexMethodChannel {
  readonly name: string;
  readonly calls: RecordedCall[] = [];
  readonly #standing = new Map<string, ScriptedAnswer>();
  readonly #once = new Map<string, ScriptedAnswer[]>();
  readonly #held = new Map<string, HeldCall[]>();
  #handler: MethodCallHandler | null = null;

  constructor(name: string) {
    this.name = name;
  }

  /** Every later call of `method` is answered with `value` (or what `answer` returns). */
  answer(method: string, value: unknown): this {
    this.#standing.set(method, toAnswer(value));
    return this;
  }

  /** The next call of `method` is answered with `value`, ahead of the standing answer. */
  answerOnce(method: string, value: unknown): this {
    const queue = this.#once.get(method) ?? [];
    queue.push(toAnswer(value));
    this.#once.set(method, queue);
    return this;
  }

  /** Every later call of `method` fails with `error`. */
  fail(method: string, error: unknown): this {
    this.#standing.set(method, () => Promise.reject(error));
    return this;
  }

  /** The next call of `method` fails with `error`. */
  failOnce(method: string, error: unknown): this {
    return this.answerOnce(method, () => Promise.reject(error));
  }

  /** Every later call of `method` never answers. */
  hang(method: string): this {
    this.#standing.set(method, () => new Promise(() => {}));
    return this;
  }

  /** Every later call of `method` is held open until the test settles it (see `held`). */
  hold(method: string): this {
    this.#standing.set(method, (args) => this.#holdCall(method, args));
    return this;
  }

  /** The next call of `method` is held open until the test settles it. */
  holdOnce(method: string): this {
    return this.answerOnce(method, (args: ChannelArguments) => this.#holdCall(method, args));
  }

  /** Every later call of `method` answers `value` after `milliseconds` on `clock`. */
  answerAfter(method: string, clock: Clock, milliseconds: number, value: unknown): this {
    const answer = toAnswer(value);
    this.#standing.set(method, (args) => clock.sleep(milliseconds).then(() => answer(args)));
    return this;
  }

  /** Removes the scripts of `method`: it then answers "no implementation". */
  forget(method: string): this {
    this.#standing.delete(method);
    this.#once.delete(method);
    return this;
  }

  /** Calls of `method` held open so far, oldest first; settling one removes it. */
  held(method: string): HeldCall[] {
    return [...(this.#held.get(method) ?? [])];
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  get hasHandler(): boolean {
    return this.#handler !== null;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const queue = this.#once.get(method);
    const answer = queue !== undefined && queue.length > 0 ? queue.shift()! : this.#standing.get(method);
    if (answer === undefined) throw new MissingPluginFailure(this.name, method);
    return await answer(args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
  }

  /** The platform calls the application's handler, as a push does; nothing happens without one. */
  async push(method: string, argument: unknown): Promise<void> {
    await this.#handler?.(method, argument);
  }

  #holdCall(method: string, args: ChannelArguments): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const list = this.#held.get(method) ?? [];
      const call: HeldCall = {
        args,
        resolve: (value) => {
          this.#release(method, call);
          resolve(value);
        },
        reject: (error) => {
          this.#release(method, call);
          reject(error);
        },
      };
      list.push(call);
      this.#held.set(method, list);
    });
  }

  #release(method: string, call: HeldCall): void {
    const list = this.#held.get(method);
    if (list === undefined) return;
    const index = list.indexOf(call);
    if (index >= 0) list.splice(index, 1);
  }
}

function toAnswer(value: unknown): ScriptedAnswer {
  return typeof value === "function" ? (value as ScriptedAnswer) : () => structuredClone(value);
}
