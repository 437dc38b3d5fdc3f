import { newWebSocketRpcSession, type RpcStub } from "capnweb";
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppSession } from "../shell/app_session.ts";

export type Session = RpcStub<AppSession>;

/** Why the bridge ended: a newer tab took the app over, or the connection was lost. */
export type BridgeEnd = "taken-over" | "lost";

const TAKEN_OVER_CODE = 4001;
/** Waits between attempts to reach a program that went away; the last one repeats. */
export const RECONNECT_DELAYS_MS = [500, 1000, 2000, 3000] as const;

/**
 * What capnweb gets instead of the socket itself: once the socket closes, the session's last messages
 * (releases of the screens being torn down, its own abort) go nowhere instead of into a closed socket.
 */
class ClosingSafeSocket {
  readonly #socket: WebSocket;

  constructor(socket: WebSocket) {
    this.#socket = socket;
  }

  get readyState(): number {
    return this.#socket.readyState;
  }

  set binaryType(type: BinaryType) {
    this.#socket.binaryType = type;
  }

  addEventListener(type: string, listener: EventListener): void {
    this.#socket.addEventListener(type, listener);
  }

  send(data: string | ArrayBuffer): void {
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.send(data);
  }

  close(code?: number, reason?: string): void {
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.close(code, reason);
  }
}

interface Bridge {
  readonly session: Session;
  /** Closes the socket without reporting an end. */
  close(): void;
}

/**
 * Opens the bridge socket under the page's own token path: the root session once the socket is open, or
 * null when it never opened. `onEnd` hears once when an opened bridge ends.
 */
function openBridge(onEnd: (end: BridgeEnd) => void): Promise<Bridge | null> {
  const url = new URL("ws", window.location.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  const socket = new WebSocket(url.href);
  let reported = false;
  let session: Session | null = null;
  const report = () => {
    // Only a lost bridge fails this, and its close event ends the page with its own screen.
    session?.setVisible(document.visibilityState === "visible").catch(() => {});
  };
  return new Promise((resolve) => {
    socket.addEventListener("open", () => {
      session = newWebSocketRpcSession<AppSession>(new ClosingSafeSocket(socket) as unknown as WebSocket);
      document.addEventListener("visibilitychange", report);
      report();
      resolve({
        session,
        close: () => {
          reported = true;
          socket.close();
        },
      });
    });
    socket.addEventListener("close", (event) => {
      document.removeEventListener("visibilitychange", report);
      if (session === null) {
        resolve(null);
        return;
      }
      if (reported) return;
      reported = true;
      onEnd(event.code === TAKEN_OVER_CODE ? "taken-over" : "lost");
    });
  });
}

export type BridgeState =
  | { readonly kind: "connecting" }
  /** `generation` counts the connections: each gets a fresh tree of screens. */
  | { readonly kind: "connected"; readonly session: Session; readonly generation: number }
  /** `attempting` is true while a new connection is being opened. */
  | { readonly kind: "ended"; readonly end: BridgeEnd; readonly attempting: boolean };

/**
 * The page's bridge: connects on mount and, after the program went away, tries again by itself until it
 * is back. A tab that another one took over waits for `reconnect` ("Открыть здесь"), which takes the app
 * back.
 */
export function useBridge(): { state: BridgeState; reconnect: () => void } {
  const [state, setState] = useState<BridgeState>({ kind: "connecting" });
  const attemptRef = useRef<() => void>(() => {});

  useEffect(() => {
    let disposed = false;
    let bridge: Bridge | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let generation = 0;
    let failures = 0;
    let end: BridgeEnd = "lost";
    let attempting = false;

    const retryLater = () => {
      const delay = RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)];
      failures += 1;
      timer = setTimeout(attempt, delay);
    };
    const ended = (how: BridgeEnd) => {
      if (disposed) return;
      bridge = null;
      end = how;
      setState({ kind: "ended", end, attempting: false });
      if (how === "lost") retryLater();
    };
    const attempt = () => {
      clearTimeout(timer);
      if (disposed || attempting || bridge !== null) return;
      attempting = true;
      if (generation > 0 || failures > 0) setState({ kind: "ended", end, attempting: true });
      void openBridge(ended).then((opened) => {
        attempting = false;
        if (disposed) {
          opened?.close();
          return;
        }
        if (opened === null) {
          // Nothing answers: the program is away, whatever ended the last connection.
          end = "lost";
          setState({ kind: "ended", end, attempting: false });
          retryLater();
          return;
        }
        bridge = opened;
        failures = 0;
        generation += 1;
        setState({ kind: "connected", session: opened.session, generation });
      });
    };
    attemptRef.current = attempt;
    attempt();
    return () => {
      disposed = true;
      clearTimeout(timer);
      bridge?.close();
    };
  }, []);

  const reconnect = useCallback(() => attemptRef.current(), []);
  return { state, reconnect };
}

interface Watchable<V> {
  watch(callback: (view: V) => void): V;
}

/**
 * `watch` sent right behind the call that opens a model, when `opening` is the bridge's own promise (or
 * stub), which takes calls before it resolves; null for a plain promise, which must be awaited first.
 * A failure reaches the caller through the opening itself, so an unawaited watch never rejects unheard.
 */
export function pipelinedWatch<V>(opening: unknown, callback: (view: V) => void): Promise<V> | null {
  if (typeof opening !== "function") return null;
  const watching = Promise.resolve((opening as unknown as Watchable<V>).watch(callback));
  watching.catch(() => {});
  return watching;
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
      const callback = (next: V) => {
        pushed = true;
        if (!cancelled) setView(() => next);
      };
      try {
        const opening = openRef.current();
        // The watch rides on the opening call: one round trip to the first view instead of two.
        const watching = pipelinedWatch<V>(opening, callback);
        const opened = (await opening) as RpcStub<M>;
        if (cancelled) {
          opened[Symbol.dispose]();
          return;
        }
        stub = opened;
        const first = (await (watching ?? (opened as unknown as Watchable<V>).watch(callback))) as V;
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
