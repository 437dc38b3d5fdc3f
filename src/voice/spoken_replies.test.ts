import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import { countedPhoneControls } from "../phone/test_fixtures/counted_phone_controls.ts";
import { signedInPhoneHub } from "../phone/test_fixtures/phone_hub.ts";
import { cycleEnded } from "../phone/test_fixtures/poll_cycles.ts";
import { OneTimeAddresses } from "../platform/speech/one_time_addresses.ts";
import { BrowserSpeechPlayer, DesktopSpeechChannel, type Spawn, type SpeechPlayerAnswer, type SpeechPlayerCommand } from "../platform/speech/speech_channel.ts";
import { AndroidSpeech } from "./local_speech.ts";
import { SPEECH_SETTINGS_FILE } from "./reply_speech.ts";

const suite = serviceSuite("spoken-replies-service-");
const { cleanups } = suite;
const computers = () => suite.control().computers;

/** The page's part, played by the test: it takes each WAV from its address and plays until told. */
function testPlayer(addresses: OneTimeAddresses) {
  const played: Buffer[] = [];
  // Resolver of the play command still pending, or null when nothing plays.
  let finish: ((answer: SpeechPlayerAnswer) => void) | null = null;
  const requester = (command: SpeechPlayerCommand): Promise<SpeechPlayerAnswer> => {
    // A stop settles two promises: the pending play learns that it was stopped, and the stop
    // command gets its own answer.
    if (command.kind === "stop") {
      finish?.({ kind: "stopped" });
      finish = null;
      return Promise.resolve({ kind: "stopped" });
    }
    const content = addresses.take(command.address);
    if (content !== null) played.push(Buffer.from(content.bytes));
    // Stays pending like a page that is still playing, until a stop command or end() settles it.
    return new Promise((resolve) => (finish = resolve));
  };
  return {
    played,
    requester,
    end: () => {
      finish?.({ kind: "ended", duration: 1 });
      finish = null;
    },
  };
}

async function speakingPhone() {
  const account = await suite.control().createAccount(`speech-user-${Date.now()}`, "password-1");
  const host = suite.control().createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true }).device.id;
  computers().setSelection(account.networkId, computers().conversationFor(host, "main"));
  const clock = new ManualClock();
  const signedIn = await signedInPhoneHub(suite, account, clock);
  await fs.mkdir(signedIn.folder, { recursive: true });
  // Written before the phone model is built, so its first load finds automatic reading on.
  // `enabled` is left out, which counts as enabled.
  await fs.writeFile(path.join(signedIn.folder, SPEECH_SETTINGS_FILE), JSON.stringify({ auto: true }));

  const addresses = new OneTimeAddresses();
  const player = new BrowserSpeechPlayer();
  const page = testPlayer(addresses);
  player.attach(page.requester);
  const synthesizers: ChildProcess[] = [];
  let spawned: (() => void) | null = null;
  // Starts the real process and records it only when espeak-ng writes audio to standard output, so
  // other runs of the program do not upset the counts.
  const counted = ((command: string, args: readonly string[], options: object) => {
    const child = spawn(command, args, options);
    if (command === "espeak-ng" && args.includes("--stdout")) {
      synthesizers.push(child);
      spawned?.();
    }
    return child;
  }) as Spawn;
  const channel = new DesktopSpeechChannel({ player, addresses, spawn: counted });
  cleanups.push(() => channel.dispose());
  // The voice list is read before the screen opens, as a page that was open a while has it.
  await channel.invoke("install");

  const controls = countedPhoneControls({
    hub: signedIn.hub.link,
    clock,
    neighbours: { speech: (dataDirectory) => new AndroidSpeech({ channel, dataDirectory, clock }) },
    cleanups,
  });
  const phone = { starts: controls.starts, view: () => controls.model.view() };
  // Lets the first poll finish before a task is sent. That poll is the silent first look, so a
  // reply that comes later counts as new.
  await cycleEnded(phone, 0);
  const poll = async () => {
    // Read before the clock moves, because the wait below is for a cycle beyond this count.
    const before = controls.starts();
    await clock.advance(2_000);
    await cycleEnded(phone, before);
  };
  const runTask = async (text: string) => {
    controls.model.setComposerText(text);
    await controls.model.sendTask();
    computers().step(host);
    computers().step(host);
    // This poll falls between the host's steps and its settling, so the phone looks once before
    // the task is settled and once after.
    await poll();
    computers().settle(host);
    await poll();
  };
  return {
    model: () => controls.model,
    reopen: async () => {
      const before = controls.starts();
      await controls.reopen();
      await cycleEnded(phone, before);
    },
    host,
    page,
    synthesizers,
    poll,
    runTask,
    // Resolves at the next recorded synthesizer, so it has to be called before the action that
    // starts one; a spawn that has already happened is missed.
    nextSpawn: () => new Promise<void>((resolve) => (spawned = resolve)),
  };
}

describe("spoken replies against the stand-in and the real espeak-ng", () => {
  it("speak a reply finished while watched once, start nothing on later polls or a page loaded again, and a stop ends the running synthesizer", async () => {
    const phone = await speakingPhone();
    await phone.runTask("Первое поручение");
    // Synthesis takes real time that the manual clock does not control, hence the wait on the
    // outcome.
    await vi.waitFor(() => expect(phone.page.played).toHaveLength(1), { interval: 5 });
    expect(phone.synthesizers).toHaveLength(1);
    expect(phone.page.played[0]!.toString("latin1", 0, 4)).toBe("RIFF");
    // Polls while the WAV is still playing, then again after it has ended: neither state may start
    // the same reply a second time.
    for (let round = 0; round < 3; round++) await phone.poll();
    phone.page.end();
    for (let round = 0; round < 3; round++) await phone.poll();
    expect(phone.synthesizers).toHaveLength(1);
    expect(phone.page.played).toHaveLength(1);

    // A page loaded again takes its first look: the reply already shown stays silent.
    await phone.reopen();
    for (let round = 0; round < 2; round++) await phone.poll();
    expect(phone.synthesizers).toHaveLength(1);

    // 38 characters repeated 130 times make 4,940, a long text meant to keep the synthesizer busy
    // when the stop arrives during the later reading.
    computers().script(phone.host, { kind: "reply", chunks: ["Длинный ответ для проверки остановки. ".repeat(130)] });
    await phone.runTask("Второе поручение");
    await vi.waitFor(() => expect(phone.synthesizers).toHaveLength(2), { interval: 5 });
    await vi.waitFor(() => expect(phone.page.played).toHaveLength(2), { interval: 5 });
    phone.page.end();
    await phone.poll();

    const controls = phone.model().openSpeechControls()!;
    // Set up before "read" is chosen, so that the spawn cannot slip past; the stop then comes
    // while espeak-ng is at work.
    const spawning = phone.nextSpawn();
    const reading = controls.choose("read");
    await spawning;
    const child = phone.synthesizers[2]!;
    await controls.stopSpeech();
    await reading;
    expect(child.signalCode).toBe("SIGKILL");
    // On Linux a killed process keeps its /proc entry until its parent has reaped it, so this
    // shows that the child is fully gone by the time the stop returns.
    expect(existsSync(`/proc/${child.pid}`)).toBe(false);
    expect(controls.view().speaking).toBe(false);
    // Still two: the interrupted reading never handed a WAV to the page.
    expect(phone.page.played).toHaveLength(2);
  });
});
