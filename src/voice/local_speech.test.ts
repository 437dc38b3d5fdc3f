/*
 * Checks how reply text is reduced to speakable text, and how the speech output drives its
 * platform through stop, speak and state calls. The platform is a scripted channel and time is a
 * manual clock, so timeouts and polls run only when a test advances the clock. An utterance first
 * stops the previous one and confirms that through a state call, then sends speak, and once
 * accepted is polled until the platform stops reporting speech. Stop and state counts therefore
 * include calls made by that opening stop, and tests that measure later calls take a baseline
 * first.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { PlatformFailure } from "../platform/platform_failure.ts";
import { ScriptedChannel } from "../platform/scripted_channel.ts";
import {
  AndroidSpeech,
  NO_SPEAKABLE_TEXT,
  SHORTENED_TAIL,
  SPEECH_CHANNEL,
  speechText,
  STOP_UNCONFIRMED,
  SYSTEM_VOICE_LABEL,
  VOICE_DID_NOT_ANSWER,
} from "./local_speech.ts";

describe("speechText", () => {
  const long = "а".repeat(6000);
  // The emoji takes two UTF-16 units, at indexes 4999 and 5000, so a plain cut at 5,000 would keep
  // only its high half. The cut moves back to 4,999 and drops the whole emoji.
  const paired = `${"б".repeat(4999)}😀${"в".repeat(100)}`;
  it.each([
    ["only a code fence, images, bare addresses and markup", "```ts\nconst a = 1;\n```\n![схема](https://x.test/a.png) https://x.test/b **#** | > _`", ""],
    ["a link spoken as its text", "Смотрите [документацию](https://x.test/doc) тут", "Смотрите документацию тут"],
    ["a link inside a code fence goes with the fence", "до ```[ссылка](https://x.test)``` после", "до после"],
    ["tags dropped", "Жирный <b>текст</b>", "Жирный текст"],
    ["control characters dropped", "раз\u0007два\u001fтри\u007fчетыре\tпять", "раз два три четыре пять"],
    ["a trailing citation block dropped", "Ответ готов.\n<oai-mem-citation>\nпамять\n</oai-mem-citation>\n", "Ответ готов."],
    ["6,000 units cut to 5,000 with the note", long, `${"а".repeat(5000)}${SHORTENED_TAIL}`],
    ["a surrogate pair across unit 5,000 is not split", paired, `${"б".repeat(4999)}${SHORTENED_TAIL}`],
  ])("%s", (_name, reply, spoken) => {
    expect(speechText(reply)).toBe(spoken);
  });
});

/** A speech output over a scripted platform that confirms stops and reports itself idle. */
function speechOver(channel = new ScriptedChannel(SPEECH_CHANNEL)) {
  const clock = new ManualClock();
  // These answers let the stop that opens each utterance be confirmed; without speaking: false,
  // say would return before sending speak.
  channel.answer("stop", null).answer("state", { speaking: false, initialized: true, voices: [] });
  const speech = new AndroidSpeech({ channel, dataDirectory: "/nowhere", clock });
  return { channel, clock, speech };
}

describe("AndroidSpeech", () => {
  it("of two quick utterances polls only the second, and the poll ends it with the platform's error", async () => {
    const { channel, clock, speech } = speechOver();
    channel.hold("speak");
    const first = speech.say("первый");
    // Lets the first utterance get through its stop and send speak. Without this step the second
    // call would supersede it during the stop, and only one speak would be held.
    await clock.advance(0);
    const second = speech.say("второй");
    await clock.advance(0);
    const speaks = channel.held("speak");
    expect(speaks.map((call) => call.args?.text)).toEqual(["первый", "второй"]);
    // Answered in reverse order, so the superseded answer arrives last. Had it been accepted, its
    // missing background_active would turn the flag back to false and a second poll would start.
    speaks[1]!.resolve({ background_active: true });
    speaks[0]!.resolve({});
    await Promise.all([first, second]);
    expect(speech.speaking).toBe(true);
    expect(speech.backgroundActive).toBe(true);
    channel.answer("state", { speaking: true });
    // The stops made by both utterances have already asked for state, so only the difference
    // counts: 900 ms at one poll per 300 ms gives 3.
    const before = channel.count("state");
    await clock.advance(900);
    // One poll, not two: the first utterance's results were dropped.
    expect(channel.count("state") - before).toBe(3);
    channel.answer("state", { speaking: false, error: "Воспроизведение прервано" });
    await clock.advance(300);
    expect(speech.speaking).toBe(false);
    expect(speech.error).toBe("Воспроизведение прервано");
    const settled = channel.count("state");
    // Long enough for ten more ticks if the poll timer were still alive.
    await clock.advance(3000);
    expect(channel.count("state")).toBe(settled);
  });

  it.each([
    [
      "speech is switched off",
      (speech: AndroidSpeech, _channel: ScriptedChannel) => {
        speech.enabled = false;
      },
    ],
    [
      "a stop is unconfirmed",
      (_speech: AndroidSpeech, channel: ScriptedChannel) => {
        // The opening stop now reads speaking: true, stays unconfirmed and leaves speaking set,
        // which makes say return before speak.
        channel.answer("state", { speaking: true });
      },
    ],
  ])("sends no utterance while %s", async (_name, arrange) => {
    const { channel, speech } = speechOver();
    arrange(speech, channel);
    channel.answer("speak", {});
    await speech.say("ответ");
    expect(channel.count("speak")).toBe(0);
  });

  it("keeps speaking with the stop error when the platform still reports speaking after a stop", async () => {
    const { channel, speech } = speechOver();
    channel.answer("state", { speaking: true });
    await speech.stop();
    expect(speech.speaking).toBe(true);
    expect(speech.error).toBe(STOP_UNCONFIRMED);
  });

  it("shows the missing answer after 10 s of a silent speak, and stops the platform", async () => {
    const { channel, clock, speech } = speechOver();
    channel.hang("speak");
    const saying = speech.say("ответ");
    await clock.advance(9_999);
    expect(speech.speaking).toBe(true);
    // Already includes the stop that opened the utterance, so the one added below comes from the
    // 10,000 ms timeout.
    const stops = channel.count("stop");
    await clock.advance(1);
    await saying;
    expect(channel.count("stop")).toBe(stops + 1);
    expect(speech.speaking).toBe(false);
    expect(speech.error).toBe(VOICE_DID_NOT_ANSWER);
  });

  it("takes a platform refusal's own message, and says when a reply has nothing to speak", async () => {
    const { channel, speech } = speechOver();
    channel.fail("speak", new PlatformFailure("no_browser", "Откройте пульт в браузере, чтобы слушать ответы."));
    await speech.say("ответ");
    expect({ speaking: speech.speaking, error: speech.error }).toEqual({ speaking: false, error: "Откройте пульт в браузере, чтобы слушать ответы." });
    // The fence becomes a space and trims to nothing, so this error is set without reaching the
    // failing speak.
    await speech.say("```\nкод\n```");
    expect(speech.error).toBe(NO_SPEAKABLE_TEXT);
  });

  it("stops an utterance still speaking 300 s after it was accepted", async () => {
    const { channel, clock, speech } = speechOver();
    channel.answer("speak", {});
    await speech.say("очень длинный ответ");
    let stopped = false;
    // Scripted only after say has settled, because its opening stop would otherwise set the flag
    // at once.
    channel.answer("stop", () => {
      stopped = true;
      return null;
    });
    channel.answer("state", () => ({ speaking: !stopped }));
    // The poll at exactly 300,000 ms does not stop the utterance, since the deadline must be
    // exceeded; the next tick, at 300,300 ms, does.
    await clock.advance(300_000);
    expect(stopped).toBe(false);
    expect(speech.speaking).toBe(true);
    await clock.advance(300);
    expect(stopped).toBe(true);
    expect(speech.speaking).toBe(false);
  });

  it("lists no voices from a platform that never gets ready, and the automatic voice first from one that does", async () => {
    const { channel, clock, speech } = speechOver();
    channel.answer("state", { initialized: false });
    // Not awaited yet: the call sleeps on the manual clock, 20 rounds of 100 ms, and would never
    // settle before the advance below.
    const never = speech.availableVoices();
    await clock.advance(2000);
    expect(await never).toEqual([]);
    expect(channel.count("state")).toBe(20);
    // Entries that are not objects with a string id and a string label are filtered out, which
    // leaves one platform voice.
    channel.answer("state", { initialized: true, voices: [{ id: "ru", label: "Русский" }, "мусор", { id: 5 }] });
    expect(await speech.availableVoices()).toEqual([
      { id: "system", label: SYSTEM_VOICE_LABEL },
      { id: "ru", label: "Русский" },
    ]);
  });

  it("sends one last stop when disposed and tells nobody about it", async () => {
    const { channel, speech } = speechOver();
    let notified = 0;
    speech.addListener(() => notified++);
    speech.dispose();
    // dispose returns no promise for its last stop, so a real event loop turn lets the pending
    // steps finish before the listener count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(channel.count("stop")).toBe(1);
    expect(notified).toBe(0);
  });
});
