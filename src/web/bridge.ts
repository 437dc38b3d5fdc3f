import { newWebSocketRpcSession, type RpcStub } from "capnweb";
import { useEffect, useRef, useState } from "react";
import type { AppSession } from "../shell/app_session.ts";

export type Session = RpcStub<AppSession>;

/** Why the bridge ended: the page was taken over by a newer tab, or the connection was lost. */
export type BridgeEnd = { kind: "taken-over"; text: string } | { kind: "lost" };

const TAKEN_OVER_CODE = 4001;

/** Opens the bridge socket under the page's own token path and returns the root session stub. */
export function connectSession(onEnd: (end: BridgeEnd) => void): Session {
  const url = new URL("ws", window.location.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  const socket = new WebSocket(url.href);
  let ended = false;
  socket.addEventListener("close", (event) => {
    if (ended) return;
    ended = true;
    onEnd(event.code === TAKEN_OVER_CODE ? { kind: "taken-over", text: event.reason } : { kind: "lost" });
  });
  const session = newWebSocketRpcSession<AppSession>(socket);
  const report = () => {
    // Only a lost bridge fails this, and its close event ends the page with its own sentence.
    session.setVisible(document.visibilityState === "visible").catch(() => {});
  };
  document.addEventListener("visibilitychange", report);
  report();
  return session;
}

interface Watchable<V> {
  watch(callback: (view: V) => void): V;
}

/**
 * Opens a screen model when the component mounts, renders its pushed views and disposes it on
 * unmount. `open` is called again when `key` changes.
 */
export function useModel<V, M extends Watchable<V>>(
  open: () => Promise<RpcStub<M>> | RpcStub<M>,
  key: unknown = null,
): { view: V | null; model: RpcStub<M> | null; error: unknown } {
  const [view, setView] = useState<V | null>(null);
  const [model, setModel] = useState<RpcStub<M> | null>(null);
  const [error, setError] = useState<unknown>(null);
  const openRef = useRef(open);
  openRef.current = open;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` is what reopens the model; `open` is read through its ref.
  useEffect(() => {
    let cancelled = false;
    let stub: RpcStub<M> | null = null;
    let pushed = false;
    setView(null);
    setModel(null);
    (async () => {
      try {
        const opened = (await openRef.current()) as RpcStub<M>;
        if (cancelled) {
          opened[Symbol.dispose]();
          return;
        }
        stub = opened;
        const callback = (next: V) => {
          pushed = true;
          if (!cancelled) setView(() => next);
        };
        const first = (await (opened as unknown as Watchable<V>).watch(callback)) as V;
        if (cancelled) return;
        if (!pushed) setView(() => first);
        // A stub is callable: hand React a function that returns it, never the stub itself.
        setModel(() => opened);
      } catch (caught) {
        if (!cancelled) setError(caught);
      }
    })();
    return () => {
      cancelled = true;
      stub?.[Symbol.dispose]();
    };
  }, [key]);

  return { view, model, error };
}
