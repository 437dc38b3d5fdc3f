import type { RpcStub } from "capnweb";
import { useEffect, useRef } from "react";
import type { BrowserSpeechRequester, SpeechPlayerAnswer, SpeechPlayerCommand, SpeechPlayerPort } from "./speech_channel.ts";

type Attach = (requester: BrowserSpeechRequester) => Promise<RpcStub<SpeechPlayerPort>> | RpcStub<SpeechPlayerPort>;

export const NOT_FETCHED = "Браузер не получил озвученный ответ.";
export const NOT_PLAYED = "Браузер не дал воспроизвести звук. Нажмите на страницу и повторите.";
export const NOT_DECODED = "Браузер не смог воспроизвести озвученный ответ.";

/**
 * Plays the application's spoken replies in this page, where the person listens: the WAV is fetched
 * once from its address and played to its end, or until the application stops it. Mount once, below
 * the connected session. The element's `data-state` and `data-last-duration` tell what it last did.
 */
export function SpeechPlayerReporter(props: { attach: Attach }) {
  const attachRef = useRef(props.attach);
  attachRef.current = props.attach;
  const audio = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    let cancelled = false;
    let port: RpcStub<SpeechPlayerPort> | null = null;
    let current: { finish: (answer: SpeechPlayerAnswer) => void } | null = null;

    const stopCurrent = () => {
      current?.finish({ kind: "stopped" });
    };

    const play = (address: string): Promise<SpeechPlayerAnswer> =>
      new Promise((resolve) => {
        stopCurrent();
        const element = audio.current;
        if (element === null) return resolve({ kind: "failed", message: NOT_PLAYED });
        let objectUrl: string | null = null;
        const entry = {
          finish: (answer: SpeechPlayerAnswer) => {
            if (current !== entry) return;
            current = null;
            element.onended = null;
            element.onerror = null;
            element.pause();
            element.dataset.state = answer.kind;
            if (answer.kind === "ended") element.dataset.lastDuration = String(answer.duration);
            element.removeAttribute("src");
            if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
            resolve(answer);
          },
        };
        current = entry;
        element.dataset.state = "loading";
        (async () => {
          let blob: Blob;
          try {
            // Relative to the page, so under its token.
            const response = await fetch(address, { cache: "no-store" });
            if (!response.ok) throw new Error(String(response.status));
            blob = await response.blob();
          } catch {
            return entry.finish({ kind: "failed", message: NOT_FETCHED });
          }
          if (current !== entry) return;
          objectUrl = URL.createObjectURL(blob);
          element.onended = () => entry.finish({ kind: "ended", duration: element.duration });
          element.onerror = () => entry.finish({ kind: "failed", message: NOT_DECODED });
          element.src = objectUrl;
          try {
            await element.play();
            if (current === entry) element.dataset.state = "playing";
          } catch {
            entry.finish({ kind: "failed", message: NOT_PLAYED });
          }
        })();
      });

    const requester = (command: SpeechPlayerCommand): Promise<SpeechPlayerAnswer> => {
      if (command.kind === "play") return play(command.address);
      stopCurrent();
      return Promise.resolve({ kind: "stopped" });
    };

    (async () => {
      try {
        const opened = (await attachRef.current(requester)) as RpcStub<SpeechPlayerPort>;
        if (cancelled) opened[Symbol.dispose]();
        else port = opened;
      } catch {
        // The bridge is gone; the page shows that elsewhere.
      }
    })();
    return () => {
      cancelled = true;
      port?.[Symbol.dispose]();
      stopCurrent();
    };
  }, []);

  // biome-ignore lint/a11y/useMediaCaption: spoken replies are the chat's own text, which the page shows.
  return <audio ref={audio} hidden data-testid="speech-player" data-state="idle" />;
}
