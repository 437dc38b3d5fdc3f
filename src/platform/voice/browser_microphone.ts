import type { RpcStub } from "capnweb";
import { strictBase64 } from "../../core/base64_text.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import { BrowserAttachment } from "../browser_attachment.ts";
import { PlatformFailure } from "../platform_failure.ts";
import type { RecorderCapture, RecorderSink, RecorderSource } from "./voice_channel.ts";

export const NO_PAGE = "Откройте приложение на экране, чтобы записать голос.";
export const PAGE_LEFT = "Запись остановлена: страница приложения закрыта или открыта в другой вкладке.";
const MICROPHONE_REFUSED = "Браузер не дал доступа к микрофону.";
/** A piece of PCM from the page is at most this long (one second); a longer one is refused. */
const MAX_PIECE_BYTES = 32_000;

export type MicrophoneCommand = { readonly kind: "start" } | { readonly kind: "stop" };
export type MicrophoneAnswer =
  { readonly kind: "started"; readonly label: string } | { readonly kind: "failed"; readonly message: string } | { readonly kind: "stopped" };
/** The page's side: starts the microphone and sends its PCM through the port, or stops it. */
export type BrowserMicrophoneRequester = (command: MicrophoneCommand) => Promise<MicrophoneAnswer>;

interface Capture {
  readonly port: MicrophonePort;
  readonly sink: RecorderSink;
}

/** One page's handle on the microphone: the PCM it captured arrives here, 16 kHz mono 16-bit in base64. */
export class MicrophonePort extends ScreenModel<{ serving: boolean }> {
  readonly #microphone: BrowserMicrophone;

  constructor(microphone: BrowserMicrophone, onDispose: () => void) {
    super();
    this.#microphone = microphone;
    this.disposables.add(onDispose);
    this.disposables.add(() => microphone.portEnded(this));
  }

  view(): { serving: boolean } {
    return { serving: !this.isDisposed };
  }

  pcm(piece: unknown): void {
    if (this.isDisposed) return;
    const bytes = strictBase64(piece);
    if (bytes === null || bytes.length > MAX_PIECE_BYTES || bytes.length % 2 !== 0) return;
    this.#microphone.pcmFrom(this, bytes);
  }

  /** The page's input ended by itself (the device was unplugged, the track stopped). */
  ended(): void {
    if (!this.isDisposed) this.#microphone.portEnded(this);
  }
}

/**
 * The recorder's input in the attached page: the page records with getUserMedia and an AudioWorklet in a
 * 16 kHz audio context and sends the PCM here. A page that detaches or is taken over ends the recording.
 */
export class BrowserMicrophone implements RecorderSource {
  readonly #attachment = new BrowserAttachment<BrowserMicrophoneRequester, MicrophonePort>((release) => new MicrophonePort(this, release));
  #capture: Capture | null = null;
  #port: MicrophonePort | null = null;
  #label = "";

  get label(): string {
    return this.#label;
  }

  attach(requester: RpcStub<BrowserMicrophoneRequester> | BrowserMicrophoneRequester): MicrophonePort {
    const port = this.#attachment.attach(requester);
    this.#port = port;
    return port;
  }

  async open(sink: RecorderSink): Promise<RecorderCapture> {
    const requester = this.#attachment.requester;
    const port = this.#port;
    if (requester === null || port === null) throw new PlatformFailure("no_page", NO_PAGE);
    const answer = await requester({ kind: "start" });
    if (answer.kind !== "started") throw new PlatformFailure("denied", answer.kind === "failed" && answer.message !== "" ? answer.message : MICROPHONE_REFUSED);
    if (port.isDisposed) throw new PlatformFailure("no_page", PAGE_LEFT);
    this.#label = typeof answer.label === "string" && answer.label !== "" ? answer.label.slice(0, 200) : "микрофон браузера";
    const capture: Capture = { port, sink };
    this.#capture = capture;
    return {
      close: () => {
        if (this.#capture !== capture) return;
        this.#capture = null;
        // The page stops its tracks; a page already gone has nothing left to stop.
        requester({ kind: "stop" }).catch(() => {});
      },
    };
  }

  pcmFrom(port: MicrophonePort, bytes: Uint8Array): void {
    if (this.#capture?.port === port) this.#capture.sink.pcm(bytes);
  }

  portEnded(port: MicrophonePort): void {
    const capture = this.#capture;
    if (capture === null || capture.port !== port) return;
    this.#capture = null;
    capture.sink.end(PAGE_LEFT);
  }
}
