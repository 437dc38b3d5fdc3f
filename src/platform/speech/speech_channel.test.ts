/*
 * Runs the desktop speech channel against real espeak-ng and sox children, with an in-process
 * object in place of the browser page. `desktop()` gives the channel, its player and the page one
 * shared address store, and wraps `spawn` so that tests can read arguments, pids and signals of
 * the real processes. A typical test invokes "speak", waits for the page to receive the WAV, ends
 * the playback by hand and then polls "state". Channels are disposed after a test, so a failed one
 * leaves no espeak-ng running.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OneTimeAddresses } from "./one_time_addresses.ts";
import { PlatformFailure } from "../platform_failure.ts";
import {
  BrowserSpeechPlayer,
  COMPLEX_EFFECT_CHAIN,
  DesktopSpeechChannel,
  NO_PAGE_TO_PLAY,
  russianVoices,
  type SpeechPlayerAnswer,
  type SpeechPlayerCommand,
  type Spawn,
  UNKNOWN_VOICE,
} from "./speech_channel.ts";

interface Started {
  readonly command: string;
  readonly args: readonly string[];
  readonly child: ChildProcess;
}

/** A page stand-in: it takes the WAV from its one-time address and "plays" until the test ends it. */
class TestPlayer {
  readonly played: Buffer[] = [];
  readonly commands: SpeechPlayerCommand[] = [];
  /**
   * Non-null exactly while a play command is unanswered; `end` and `playing` both rely on that.
   */
  #finish: ((answer: SpeechPlayerAnswer) => void) | null = null;
  readonly #addresses: OneTimeAddresses;
  #arrived: (() => void) | null = null;

  constructor(addresses: OneTimeAddresses) {
    this.#addresses = addresses;
  }

  /**
   * An arrow property, so `this` survives when the bare function is handed to `attach`. The
   * promise for a play stays pending until `end`, which is what keeps the channel speaking.
   */
  readonly requester = (command: SpeechPlayerCommand): Promise<SpeechPlayerAnswer> => {
    this.commands.push(command);
    if (command.kind === "stop") {
      // Settles the pending play before answering: the channel waits for that play after the
      // stop's reply and would otherwise sit out its one-second limit.
      this.end({ kind: "stopped" });
      return Promise.resolve({ kind: "stopped" });
    }
    const content = this.#addresses.take(command.address);
    if (content !== null) this.played.push(Buffer.from(content.bytes));
    // Wakes the waiter before `#finish` is set below, which is fine: the waiter continues in a
    // microtask, after this synchronous run has stored it.
    this.#arrived?.();
    return new Promise((resolve) => (this.#finish = resolve));
  };

  /** Resolves once a play command has come. */
  playing(): Promise<void> {
    if (this.#finish !== null) return Promise.resolve();
    return new Promise((resolve) => (this.#arrived = resolve));
  }

  end(answer: SpeechPlayerAnswer): void {
    const finish = this.#finish;
    // Cleared before the call, so a second `end` does nothing and `playing` waits for the next
    // play.
    this.#finish = null;
    finish?.(answer);
  }
}

const channels: DesktopSpeechChannel[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the channels over, so none is disposed again after
  // the next test.
  for (const channel of channels.splice(0)) await channel.dispose();
});

function desktop(options: { attach?: boolean } = {}) {
  const addresses = new OneTimeAddresses();
  const player = new BrowserSpeechPlayer();
  const page = new TestPlayer(addresses);
  if (options.attach !== false) player.attach(page.requester);
  const started: Started[] = [];
  const counted = ((command: string, args: readonly string[], spawnOptions: object) => {
    const child = spawn(command, args, spawnOptions);
    started.push({ command, args, child });
    return child;
  }) as Spawn;
  const channel = new DesktopSpeechChannel({ player, addresses, spawn: counted });
  channels.push(channel);
  // The voice listing also runs espeak-ng, so `--stdout` tells a synthesis apart. A function,
  // because children may start after `desktop` returns.
  const synthesizers = () => started.filter((entry) => entry.command === "espeak-ng" && entry.args.includes("--stdout"));
  return { channel, page, addresses, started, synthesizers };
}

async function stateOf(channel: DesktopSpeechChannel): Promise<Record<string, unknown>> {
  // "state" starts the voice read but does not wait for it, so `voices` may still be empty in a
  // first answer.
  return (await channel.invoke("state")) as Record<string, unknown>;
}

/** The WAV's declared lengths against its size: a sealed file declares exactly what it holds. */
function wavLengths(wav: Buffer): { riff: number; data: number; size: number } {
  // Offset 40 is the data length only when a 16-byte "fmt " chunk comes first: 12 + 8 + 16 = 36 is
  // where "data" starts, and its length follows 4 bytes later.
  return { riff: wav.readUInt32LE(4), data: wav.readUInt32LE(40), size: wav.length };
}

describe("russianVoices", () => {
  it("lists the Russian voices of espeak-ng's table with the variants of the first", () => {
    const listing = [
      "Pty Language       Age/Gender VoiceName          File                 Other Languages",
      " 5  ru              --/M      Russian            zle/ru               ",
      " 2  ru-lv           --/M      Russian_(Latvia)   zle/ru-LV            ",
      " 5  en              --/M      English            gmw/en               ",
      " 5  ru;rm -rf       --/M      Bad                x/y                  ",
    ].join("\n");
    // The header line is dropped, "en" and "ru;rm" fail the language pattern, and the variants
    // follow because plain "ru" was found.
    expect(russianVoices(listing).map((voice) => voice.id)).toEqual(["ru", "ru-lv", "ru+f2", "ru+m3", "ru+f4"]);
    expect(russianVoices(listing)[1]!.label).toBe("Русский (Латвия)");
  });
});

describe("DesktopSpeechChannel with the real espeak-ng", () => {
  it("reads the voices once, and refuses to speak with no page or with a voice it does not list", async () => {
    const { channel, synthesizers, started } = desktop({ attach: false });
    await expect(channel.invoke("speak", { text: "Привет", voice: "system", complex_effect: false })).rejects.toThrow(NO_PAGE_TO_PLAY);
    const attached = desktop();
    await expect(attached.channel.invoke("speak", { text: "Привет", voice: "ru; rm -rf /", complex_effect: false })).rejects.toThrow(UNKNOWN_VOICE);
    // Already initialized on the first ask, because the refused speak above had awaited the voice
    // list.
    const state = await stateOf(attached.channel);
    expect(state.initialized).toBe(true);
    expect((state.voices as { id: string }[]).map((voice) => voice.id)).toContain("ru");
    await stateOf(attached.channel);
    // One speak and two states share the remembered promise of a single listing.
    expect(attached.started.filter((entry) => entry.args.includes("--voices=ru"))).toHaveLength(1);
    expect([...synthesizers(), ...attached.synthesizers()]).toEqual([]);
    // The missing page is noticed before the voices are read, so not even the listing was started.
    expect(started).toEqual([]);
  });

  it.each([
    ["plain", false],
    ["with «Комплекс»", true],
  ])("speaks %s: the text on standard input, the sealed WAV to the page once, speaking until the page ends", async (_name, complex) => {
    const { channel, page, addresses, started, synthesizers } = desktop();
    const text = "Привет! Это проверка голоса; $(touch /tmp/never) `echo`";
    expect(await channel.invoke("speak", { text, voice: "system", complex_effect: complex })).toEqual({ background_active: false, background_armed: false });
    expect((await stateOf(channel)).speaking).toBe(true);
    await page.playing();
    expect(synthesizers()).toHaveLength(1);
    expect(synthesizers()[0]!.args).toEqual(["-v", "ru", "-b", "1", "--stdin", "--stdout"]);
    expect(started.some((entry) => entry.args.some((arg) => arg.includes("Привет")))).toBe(false);
    // The first seven sox arguments are `-q -t wav - -t wav -`; what is left is the effect chain.
    expect(started.filter((entry) => entry.command === "sox").map((entry) => entry.args.slice(7))).toEqual(complex ? [COMPLEX_EFFECT_CHAIN] : []);
    const [wav] = page.played;
    expect(wav!.toString("latin1", 0, 4)).toBe("RIFF");
    const lengths = wavLengths(wav!);
    // The RIFF length leaves out its own 4-byte tag and 4-byte length field, hence 8 less than the
    // file.
    expect(lengths.riff).toBe(lengths.size - 8);
    expect(lengths.data).toBeGreaterThan(22_050);
    expect(lengths.data).toBeLessThanOrEqual(lengths.size - 44);
    // The address is gone once taken.
    expect(addresses.size).toBe(0);
    expect((await stateOf(channel)).speaking).toBe(true);
    page.end({ kind: "ended", duration: 2.5 });
    // `end` merely resolves the page's promise; the channel clears its utterance a little later,
    // so the state is polled.
    await vi.waitFor(async () => expect(await stateOf(channel)).toMatchObject({ speaking: false, error: null }), { interval: 5 });
    expect(synthesizers()).toHaveLength(1);
  });

  it("stop ends the running espeak-ng: the process is gone and the next state is not speaking", async () => {
    const { channel, synthesizers, page } = desktop();
    // 38 characters times 500 is 19,000 units, long enough to keep espeak-ng busy yet under the
    // channel's limit of 20,000.
    await channel.invoke("speak", { text: "Длинный ответ для проверки остановки. ".repeat(500), voice: "ru", complex_effect: false });
    // The child is already there: synthesis runs synchronously up to its first await, before
    // "speak" answers.
    const [synthesizer] = synthesizers();
    const pid = synthesizer!.child.pid!;
    expect(existsSync(`/proc/${pid}`)).toBe(true);
    await channel.invoke("stop");
    // "stop" resolves after the child's exit event, so the signal and the vanished /proc entry can
    // be checked without polling.
    expect(synthesizer!.child.signalCode).toBe("SIGKILL");
    expect(existsSync(`/proc/${pid}`)).toBe(false);
    expect((await stateOf(channel)).speaking).toBe(false);
    // The killed synthesis finds its utterance no longer current and returns before it would call
    // the page.
    expect(page.played).toEqual([]);
  });

  it("reports the page's playback failure as the state's error", async () => {
    const { channel, page } = desktop();
    await channel.invoke("speak", { text: "Короткий ответ", voice: "ru+f2", complex_effect: false });
    await page.playing();
    // A non-empty message of up to 300 characters is shown as it came; otherwise the channel puts
    // its own text in its place.
    page.end({ kind: "failed", message: "Браузер не дал воспроизвести звук" });
    await vi.waitFor(async () => expect(await stateOf(channel)).toMatchObject({ speaking: false, error: "Браузер не дал воспроизвести звук" }), {
      interval: 5,
    });
  });

  it("installs nothing when espeak-ng has its Russian voice, and keeps the background flag for an attached page", async () => {
    const { channel } = desktop();
    await expect(channel.invoke("install")).resolves.toBeNull();
    // Both flags need the setting and an attached page; here `desktop` attached one.
    expect(await channel.invoke("background", { enabled: true })).toEqual({ background_active: true, background_armed: true });
    // A non-boolean is refused before the stored flag changes.
    await expect(channel.invoke("background", { enabled: "да" })).rejects.toBeInstanceOf(PlatformFailure);
  });
});
