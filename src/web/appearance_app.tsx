import { CssBaseline, ThemeProvider } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import type { RpcStub } from "capnweb";
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { AppearanceFrameModel, AppearanceFrameView } from "../shell/appearance/appearance_frame.ts";
import { paletteById, type AppearancePalette } from "../core/appearance_palettes.ts";
import { appearanceTheme, plainTheme, type BaseTheme } from "./appearance_theme.ts";
import { pipelinedWatch } from "./bridge.ts";

const UNKNOWN_THEME_TEXT = "Неизвестная тема";

/** The appearance controller as the page sees it: the chosen palette, its changes and the choice. */
export interface AppearanceControllerHandle {
  readonly theme: string | null;
  readonly palette: AppearancePalette | null;
  /** Calls `listener` after every change; returns the call that stops it. */
  subscribe(listener: () => void): () => void;
  apply(id: string): Promise<void>;
}

class Listeners {
  readonly #listeners = new Set<() => void>();
  add(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
  clear(): void {
    this.#listeners.clear();
  }
}

/** A controller without a file, for a frame given none: the choice lasts as long as the frame. */
export class MemoryAppearanceController implements AppearanceControllerHandle {
  readonly #listeners = new Listeners();
  #theme: string | null = null;
  #pending: Promise<void> = Promise.resolve();
  #disposed = false;

  get theme(): string | null {
    return this.#theme;
  }

  get palette(): AppearancePalette | null {
    return paletteById(this.#theme);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  subscribe(listener: () => void): () => void {
    return this.#disposed ? () => {} : this.#listeners.add(listener);
  }

  apply(id: string): Promise<void> {
    const palette = paletteById(id);
    if (palette === null) return Promise.reject(new Error(UNKNOWN_THEME_TEXT));
    // A previous failure was already reported to its own caller; the chain only waits for it.
    const step = this.#pending
      .catch(() => {})
      .then(() => {
        if (this.#disposed) return;
        this.#theme = palette.id;
        this.#listeners.notify();
      });
    this.#pending = step;
    return step;
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** The process's appearance controller, followed through its frame model in Node. */
class RemoteAppearanceController implements AppearanceControllerHandle {
  readonly #listeners = new Listeners();
  readonly #model: RpcStub<AppearanceFrameModel>;
  #theme: string | null;

  constructor(model: RpcStub<AppearanceFrameModel>, first: AppearanceFrameView) {
    this.#model = model;
    this.#theme = first.theme;
  }

  get theme(): string | null {
    return this.#theme;
  }

  get palette(): AppearancePalette | null {
    return paletteById(this.#theme);
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  async apply(id: string): Promise<void> {
    await this.#model.apply(id);
  }

  update(view: AppearanceFrameView): void {
    if (view.theme === this.#theme) return;
    this.#theme = view.theme;
    this.#listeners.notify();
  }
}

/**
 * Opens the frame model of the process's appearance controller and follows it. `ready` turns true once
 * the first view arrived (or opening failed: the frame then runs without a controller), so the page is
 * never first drawn in a theme it is about to leave.
 */
export function useAppearanceController(open: () => Promise<RpcStub<AppearanceFrameModel>>): {
  ready: boolean;
  controller: AppearanceControllerHandle | null;
} {
  const [state, setState] = useState<{ ready: boolean; controller: AppearanceControllerHandle | null }>({
    ready: false,
    controller: null,
  });
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    let cancelled = false;
    let stub: RpcStub<AppearanceFrameModel> | null = null;
    (async () => {
      let controller: RemoteAppearanceController | null = null;
      let latest: AppearanceFrameView | null = null;
      const follow = (view: AppearanceFrameView) => {
        latest = view;
        controller?.update(view);
      };
      try {
        const opening = openRef.current();
        const watching = pipelinedWatch<AppearanceFrameView>(opening, follow);
        const opened = await opening;
        if (cancelled) {
          opened[Symbol.dispose]();
          return;
        }
        stub = opened;
        const first = (await (watching ?? opened.watch(follow))) as AppearanceFrameView;
        if (cancelled) return;
        controller = new RemoteAppearanceController(opened, latest ?? first);
        setState({ ready: true, controller });
      } catch {
        if (!cancelled) setState({ ready: true, controller: null });
      }
    })();
    return () => {
      cancelled = true;
      stub?.[Symbol.dispose]();
    };
    // Opened once for the life of the page.
  }, []);
  return state;
}

const ScopeContext = createContext<AppearanceControllerHandle | null>(null);

/**
 * The appearance controller of the nearest frame above, or null outside any; the caller renders again
 * after every change of the controller.
 */
export function useAppearanceScope(): AppearanceControllerHandle | null {
  const controller = useContext(ScopeContext);
  useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.theme ?? null,
  );
  return controller;
}

/** The palette of the theme in effect here, or null when the theme was not made from a palette. */
export function appliedAppearance(theme: Theme): AppearancePalette | null {
  return theme.appliedAppearance?.palette ?? null;
}

export interface AppearanceAppProps {
  /** The controller to follow; without one the frame keeps an in-memory controller of its own. */
  controller: AppearanceControllerHandle | null;
  home: ReactNode;
  /** The base theme; null leaves the toolkit's default under a missing palette. */
  theme: BaseTheme | null;
  title: string;
}

/** The application frame: the appearance scope and the themed application around `home`. */
export function AppearanceApp(props: AppearanceAppProps) {
  const given = props.controller;
  const [own, setOwn] = useState<MemoryAppearanceController | null>(null);
  useEffect(() => {
    if (given !== null) return;
    const memory = new MemoryAppearanceController();
    setOwn(memory);
    return () => {
      memory.dispose();
      setOwn((current) => (current === memory ? null : current));
    };
  }, [given]);
  const controller = given ?? own;

  const theme = useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.theme ?? null,
  );
  const base = props.theme;
  const muiTheme = useMemo(() => {
    const palette = paletteById(theme);
    return palette === null ? plainTheme(base) : appearanceTheme(palette, base);
  }, [theme, base]);

  useEffect(() => {
    document.title = props.title;
  }, [props.title]);

  return (
    <ScopeContext.Provider value={controller}>
      <ThemeProvider theme={muiTheme}>
        <CssBaseline enableColorScheme />
        {props.home}
      </ThemeProvider>
    </ScopeContext.Provider>
  );
}
