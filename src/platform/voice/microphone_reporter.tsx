import type { RpcStub } from "capnweb";
import { useEffect, useRef } from "react";
import type { BrowserMicrophoneRequester, MicrophoneAnswer, MicrophoneCommand, MicrophonePort } from "./browser_microphone.ts";

type Attach = (requester: BrowserMicrophoneRequester) => Promise<RpcStub<MicrophonePort>> | RpcStub<MicrophonePort>;

const SAMPLE_RATE = 16_000;
/** Samples sent together: 100 ms. */
const PIECE_SAMPLES = 1600;
export const NO_MICROPHONE = "Браузер не дал доступа к микрофону.";

// Runs in the audio thread: each block of float samples becomes 16-bit PCM for the page to send on.
const WORKLET = `
class PcmTap extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      const pcm = new Int16Array(channel.length);
      for (let i = 0; i < channel.length; i++) {
        const s = Math.max(-1, Math.min(1, channel[i]));
        pcm[i] = s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
      }
      this.port.postMessage(pcm, [pcm.buffer]);
    }
    return true;
  }
}
registerProcessor("pcm-tap", PcmTap);
`;

function base64(samples: Int16Array): string {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/**
 * Records the microphone in this page for the application's recorder: getUserMedia, an AudioWorklet in a
 * 16 kHz context (the browser resamples), 16-bit PCM sent to the application every 100 ms. Mount once.
 */
export function MicrophoneReporter(props: { attach: Attach }) {
  const attachRef = useRef(props.attach);
  attachRef.current = props.attach;

  useEffect(() => {
    let cancelled = false;
    let port: RpcStub<MicrophonePort> | null = null;
    let stopCapture: (() => void) | null = null;

    const start = async (): Promise<MicrophoneAnswer> => {
      stopCapture?.();
      let stream: MediaStream;
      try {
        // Unprocessed: the recogniser compares spectra with its templates, and gain control and noise
        // suppression change a voice's level and colour within a phrase.
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
      } catch {
        return { kind: "failed", message: NO_MICROPHONE };
      }
      const context = new AudioContext({ sampleRate: SAMPLE_RATE });
      const moduleUrl = URL.createObjectURL(new Blob([WORKLET], { type: "text/javascript" }));
      try {
        await context.audioWorklet.addModule(moduleUrl);
      } finally {
        URL.revokeObjectURL(moduleUrl);
      }
      const source = context.createMediaStreamSource(stream);
      const tap = new AudioWorkletNode(context, "pcm-tap");
      let pending: Int16Array[] = [];
      let count = 0;
      tap.port.onmessage = (event: MessageEvent<Int16Array>) => {
        pending.push(event.data);
        count += event.data.length;
        if (count < PIECE_SAMPLES) return;
        const piece = new Int16Array(count);
        let at = 0;
        for (const part of pending) {
          piece.set(part, at);
          at += part.length;
        }
        pending = [];
        count = 0;
        port?.pcm(base64(piece)).catch(() => {
          // The application is gone; the recording ends with the page's session.
        });
      };
      source.connect(tap);
      const track = stream.getAudioTracks()[0];
      const stop = () => {
        if (stopCapture !== stop) return;
        stopCapture = null;
        for (const each of stream.getTracks()) each.stop();
        tap.port.onmessage = null;
        source.disconnect();
        void context.close();
      };
      stopCapture = stop;
      track?.addEventListener("ended", () => {
        stop();
        port?.ended().catch(() => {
          // Nobody is left to tell.
        });
      });
      return { kind: "started", label: track?.label ?? "" };
    };

    const requester = async (command: MicrophoneCommand): Promise<MicrophoneAnswer> => {
      if (command.kind === "start") return start();
      stopCapture?.();
      return { kind: "stopped" };
    };

    (async () => {
      try {
        const opened = (await attachRef.current(requester)) as RpcStub<MicrophonePort>;
        if (cancelled) opened[Symbol.dispose]();
        else port = opened;
      } catch {
        // The bridge is gone; the page shows that elsewhere.
      }
    })();
    return () => {
      cancelled = true;
      stopCapture?.();
      port?.[Symbol.dispose]();
    };
  }, []);

  return null;
}
