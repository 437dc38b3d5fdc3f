/*
 * Drives a DesktopVoiceChannel whose input is a BrowserMicrophone, with a plain function in the
 * role of the page. Commands reach that function as the attached requester, and audio goes back as
 * base64 through the port that attaching returned. The cases cover which pieces count towards a
 * recording, how it ends when its page leaves, and how start fails without a usable page.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BrowserMicrophone, type MicrophoneAnswer, type MicrophoneCommand, NO_PAGE, PAGE_LEFT } from "./browser_microphone.ts";
import { DesktopVoiceChannel } from "./voice_channel.ts";

/**
 * Every call of page() attaches another requester to the same microphone, so a second call acts as
 * a takeover by a new page.
 */
function rig() {
  const microphone = new BrowserMicrophone();
  const folder = path.join(mkdtempSync(path.join(os.tmpdir(), "morvalen-microphone-")), "voice-recordings");
  const channel = new DesktopVoiceChannel({ folder, source: microphone });
  const page = (answer: MicrophoneAnswer = { kind: "started", label: "Гарнитура" }) => {
    const commands: string[] = [];
    const port = microphone.attach(async (command: MicrophoneCommand): Promise<MicrophoneAnswer> => {
      commands.push(command.kind);
      return command.kind === "start" ? answer : { kind: "stopped" };
    });
    return { port, commands };
  };
  return { microphone, channel, page };
}

/**
 * 32,000 bytes are 16,000 samples of 16 bits, one second at 16 kHz and exactly the longest piece
 * the port accepts.
 */
const second = Buffer.alloc(32_000, 1).toString("base64");

describe("the page's microphone", () => {
  it("takes the page's PCM into the recording, refusing pieces that are not whole samples of base64", async () => {
    const { channel, page } = rig();
    const { port, commands } = page();
    await channel.invoke("start", { pcm: true, max_seconds: 600 });
    port.pcm(second);
    port.pcm(second);
    // In turn: text outside the alphabet, a character after the padding, an odd 3 bytes, an even
    // 32,002 bytes that is over the limit, and a number. None may count, so seconds stays at 2.
    for (const bad of ["не base64", `${second}A`, Buffer.alloc(3).toString("base64"), Buffer.alloc(32_002).toString("base64"), 7]) port.pcm(bad);
    expect(await channel.invoke("state")).toMatchObject({ recording: true, seconds: 2, input_label: "Гарнитура" });
    await channel.invoke("cancel");
    expect(commands).toEqual(["start", "stop"]);
  });

  it.each<[string, (parts: ReturnType<ReturnType<typeof rig>["page"]>, again: () => void) => void]>([
    ["the page detaches", ({ port }) => port.dispose()],
    ["another page takes over", (_parts, again) => again()],
    ["the page's input ends", ({ port }) => port.ended()],
  ])("%s: the recording ends and is held with what it has", async (_name, leave) => {
    const { channel, page } = rig();
    const first = page();
    await channel.invoke("start", { pcm: true });
    first.port.pcm(second);
    leave(first, () => page());
    // This piece comes after the end and must not count. After ended() the port is still live, but
    // the microphone no longer has a capture for it.
    first.port.pcm(second);
    expect(await channel.invoke("state")).toMatchObject({ recording: false, ready: true, seconds: 1, reason: PAGE_LEFT });
    expect(await channel.invoke("stop")).toMatchObject({ ready: true });
  });

  it.each<[string, MicrophoneAnswer | null, string]>([
    ["no page is open", null, NO_PAGE],
    ["the browser refuses the microphone", { kind: "failed", message: "Браузер не дал доступа к микрофону." }, "Браузер не дал доступа к микрофону."],
  ])("%s: start fails with the reason", async (_name, answer, text) => {
    const { channel, page } = rig();
    // With null nothing is attached, so open() fails before it asks any page.
    if (answer !== null) page(answer);
    await expect(channel.invoke("start", { pcm: true })).rejects.toMatchObject({ platformMessage: text });
    expect(await channel.invoke("state")).toMatchObject({ recording: false, ready: false });
  });
});
