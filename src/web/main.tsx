/*
 * Mounts the page and chooses what it shows from two nested states: the bridge's, then the phase
 * of the shell view. Root puts the connected session into a context, ShellApp opens the shell
 * model through it and picks the running or the recovery frame, and each frame opens the
 * appearance through the same session. The theme travels the other way: KeepTheme, placed inside a
 * frame, hands it up to Root, which draws the ended screen with it.
 */
import "./fonts.css";
import { useTheme, type Theme } from "@mui/material/styles";
import { createContext, StrictMode, useCallback, useContext, useEffect, useMemo, useRef } from "react";
import { createRoot } from "react-dom/client";
import { useBridge, useModel } from "./bridge.ts";
import { BridgeEndedScreen } from "./bridge_ended_screen.tsx";
import { FirstViewHandover } from "./first_view.tsx";
import { SessionContext, useSession } from "./session_context.ts";
import { AppearanceApp, useAppearanceController } from "./appearance_app.tsx";
import { materialBaseTheme, plainTheme } from "./appearance_theme.ts";
import type { AppShellModel, AppShellView } from "../shell/app_shell.ts";
import { APP_TITLE, NetworkPageScreen } from "../shell/network_page_screen.tsx";
import { RECOVERY_TITLE, RecoveryPageScreen } from "../shell/recovery_page_screen.tsx";
import { BrowserCapabilitiesReporter } from "../platform/browser_capabilities_reporter.tsx";
import { FilesPickerReporter } from "../platform/files_picker_reporter.tsx";
import { PhotoAccessReporter } from "../platform/photos/photo_access_reporter.tsx";
import { SpeechPlayerReporter } from "../platform/speech/speech_player_reporter.tsx";
import { MicrophoneReporter } from "../platform/voice/microphone_reporter.tsx";

const baseTheme = materialBaseTheme();

/** Hears the theme the application draws in, so that the page keeps it once the bridge has ended. */
const ThemeKeeper = createContext<(theme: Theme) => void>(() => {});

/**
 * Must be rendered inside a frame's `home`, because `useTheme` reads the nearest theme provider
 * above it.
 */
function KeepTheme() {
  const theme = useTheme();
  const keep = useContext(ThemeKeeper);
  // Runs again whenever the frame's theme changes, so Root holds the latest one. `keep` has a
  // stable identity and therefore causes no extra runs.
  useEffect(() => keep(theme), [keep, theme]);
  return null;
}

/** The themed application frame around the root screen, following the process's appearance. */
function RunningApp() {
  const session = useSession();
  const appearance = useAppearanceController(() => session.openAppearance());
  if (!appearance.ready) return <div data-testid="starting" />;
  return (
    <>
      <BrowserCapabilitiesReporter attach={(requester) => session.attachBrowserCapabilities(requester)} />
      <SpeechPlayerReporter attach={(requester) => session.attachSpeechPlayer(requester)} />
      <MicrophoneReporter attach={(requester) => session.attachMicrophone(requester)} />
      <AppearanceApp
        controller={appearance.controller}
        home={
          <>
            <KeepTheme />
            <FilesPickerReporter attach={(requester) => session.attachFilesPicker(requester)} />
            <PhotoAccessReporter attach={(requester) => session.attachPhotoDialog(requester)} />
            <NetworkPageScreen />
          </>
        }
        theme={baseTheme}
        title={APP_TITLE}
      />
    </>
  );
}

/** The recovery screen in the frame of the failed start-up's appearance controller, without the base theme. */
function RecoveryApp() {
  const session = useSession();
  const appearance = useAppearanceController(() => session.openAppearance());
  if (!appearance.ready) return <div data-testid="starting" />;
  return (
    <AppearanceApp
      controller={appearance.controller}
      home={
        <>
          <FirstViewHandover />
          <KeepTheme />
          <RecoveryPageScreen />
        </>
      }
      theme={null}
      title={RECOVERY_TITLE}
    />
  );
}

/** Draws what the process shows now; every start-up gets a fresh frame. */
function ShellApp() {
  const session = useSession();
  const { view } = useModel<AppShellView, AppShellModel>(() => session.openShell());
  // The view is null until the model's first view arrives. FirstViewHandover is not rendered here,
  // so the handed-over drawing is not removed by this placeholder.
  if (view === null || view.phase === "starting") return <div data-testid="starting" />;
  // The key makes React remount the frame: going from generation 1 to 2 while still "running"
  // drops the old frame's state and opens the appearance again.
  return view.phase === "running" ? <RunningApp key={view.generation} /> : <RecoveryApp key={view.generation} />;
}

/** The bridge and what it ended in: each connection draws the application afresh. */
function Root() {
  const { state, reconnect } = useBridge();
  // A ref and not state: storing a theme must not render Root again. It lives in Root because
  // ShellApp is unmounted when the bridge ends, and it stays null if no frame was ever drawn.
  const kept = useRef<Theme | null>(null);
  const keep = useCallback((theme: Theme) => {
    kept.current = theme;
  }, []);
  const fallback = useMemo(() => plainTheme(baseTheme), []);
  if (state.kind === "connecting") return <div data-testid="starting" />;
  // Retries keep the kind "ended" and flip `attempting`, so this screen stays mounted between
  // attempts instead of falling back to the placeholder above.
  if (state.kind === "ended") {
    return (
      <>
        <FirstViewHandover />
        <BridgeEndedScreen end={state.end} attempting={state.attempting} theme={kept.current ?? fallback} onReconnect={reconnect} />
      </>
    );
  }
  return (
    <ThemeKeeper.Provider value={keep}>
      <SessionContext.Provider value={state.session}>
        <ShellApp key={state.generation} />
      </SessionContext.Provider>
    </ThemeKeeper.Provider>
  );
}

// In development StrictMode runs mount effects twice, so the bridge's effect must survive a
// cleanup while its socket is still opening; it closes such a late bridge.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
