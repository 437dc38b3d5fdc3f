import { isPlainObject } from "../core/json_value.ts";
import type { Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { withinTime } from "./channel_timeout.ts";
import type { DuplexMethodChannel } from "./duplex_channel.ts";

/** Methods of the device access channel that act and then answer with the state map. */
export type DeviceAccessAction =
  "startBackground" | "stopBackground" | "minimize" | "notifications" | "microphone" | "appSettings" | "notificationSettings" | "batterySettings";

export type DeviceState = Readonly<Record<string, unknown>>;

export const STATE_TIME_LIMIT_MS = 10_000;
/** Actions may wait on a system dialog that the person answers. */
export const ACTION_TIME_LIMIT_MS = 95_000;
const START_WAIT_MS = 3_000;
const START_STEP_MS = 100;

export const BACKGROUND_NOT_STARTED = "Фон не запущен. Проверьте уведомления и ограничения Android.";
export const BACKGROUND_TEST_NEEDS_START = "Сначала нажмите «Включить на 1 час». Проверка сама фон не включает.";

/**
 * The application's one view of the device's permissions and background session: the last state map
 * the platform reported, refreshed on request, replaced by every action's reply and every "changed" push.
 * It has no timer; callers refresh it.
 */
export class DevicePermissions extends ChangeNotifier {
  readonly #channel: DuplexMethodChannel;
  readonly #clock: Clock;
  #state: DeviceState = {};
  #refreshing = false;

  constructor(channel: DuplexMethodChannel, clock: Clock) {
    super();
    this.#channel = channel;
    this.#clock = clock;
    channel.setMethodCallHandler((method, argument) => {
      if (method === "changed" && isPlainObject(argument)) this.#take(argument);
    });
  }

  get state(): DeviceState {
    return this.#state;
  }

  get refreshing(): boolean {
    return this.#refreshing;
  }

  get backgroundActive(): boolean {
    return this.#state.background_active === true;
  }

  /**
   * Re-reads the state. While a read is in flight a second caller returns at once, without new data,
   * so callers never pile up reads on the channel.
   */
  async refresh(): Promise<void> {
    if (this.#refreshing) return;
    this.#refreshing = true;
    try {
      const reply = await withinTime(this.#channel.invoke("state"), STATE_TIME_LIMIT_MS, this.#clock, "state");
      this.#take(stateMap(reply, "state"));
    } finally {
      this.#refreshing = false;
    }
  }

  /** Runs one action of the channel and takes its reply as the state; it may run beside a refresh. */
  async action(method: DeviceAccessAction): Promise<void> {
    const reply = await withinTime(this.#channel.invoke(method), ACTION_TIME_LIMIT_MS, this.#clock, method);
    this.#take(stateMap(reply, method));
  }

  /** Starts the background session and waits, about 3 s at most, until the state shows it running. */
  async start(): Promise<void> {
    await this.action("startBackground");
    // The deadline is tested before each wait only: a slow read may stretch the loop, never restart it.
    const deadline = this.#clock.monotonic() + START_WAIT_MS;
    while (!this.backgroundActive && this.#clock.monotonic() < deadline) {
      await this.#clock.sleep(START_STEP_MS);
      await this.refresh();
    }
    if (!this.backgroundActive) throw new ValidationFailure(BACKGROUND_NOT_STARTED);
  }

  /** Checks that the session runs, then sends the application to the background; it never starts it. */
  async testBackground(): Promise<void> {
    await this.refresh();
    if (!this.backgroundActive) throw new ValidationFailure(BACKGROUND_TEST_NEEDS_START);
    await this.action("minimize");
  }

  #take(map: Record<string, unknown>): void {
    // Read on every poll cycle: only a change is news to the listeners.
    if (JSON.stringify(map) === JSON.stringify(this.#state)) return;
    this.#state = Object.freeze({ ...map });
    this.notifyListeners();
  }
}

/** A reply of the channel as a state map: nothing is an empty map, anything else but a map fails. */
function stateMap(reply: unknown, method: string): Record<string, unknown> {
  if (reply === null || reply === undefined) return {};
  if (!isPlainObject(reply)) throw new TypeError(`reply of "${method}" is not a map`);
  return reply;
}
