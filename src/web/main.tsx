import "./fonts.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { connectSession, useModel, type BridgeEnd, type Session } from "./bridge.ts";
import { SessionContext, useSession } from "./session_context.ts";
import { AppearanceApp, useAppearanceController } from "./appearance_app.tsx";
import { materialBaseTheme } from "./appearance_theme.ts";
import type { AppShellModel, AppShellView } from "../shell/app_shell.ts";
import { APP_TITLE, NetworkPageScreen } from "../shell/network_page_screen.tsx";
import { RECOVERY_TITLE, RecoveryPageScreen } from "../shell/recovery_page_screen.tsx";
import { BrowserCapabilitiesReporter } from "../platform/browser_capabilities_reporter.tsx";
import { FilesPickerReporter } from "../platform/files_picker_reporter.tsx";

const baseTheme = materialBaseTheme();

/** The themed application frame around the root screen, following the process's appearance. */
function RunningApp() {
  const session = useSession();
  const appearance = useAppearanceController(() => session.openAppearance());
  if (!appearance.ready) return <div data-testid="starting" />;
  return (
    <>
      <BrowserCapabilitiesReporter attach={(requester) => session.attachBrowserCapabilities(requester)} />
      <AppearanceApp
        controller={appearance.controller}
        home={
          <>
            <FilesPickerReporter attach={(requester) => session.attachFilesPicker(requester)} />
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
  return <AppearanceApp controller={appearance.controller} home={<RecoveryPageScreen />} theme={null} title={RECOVERY_TITLE} />;
}

/** Draws what the process shows now; every start-up gets a fresh frame. */
function ShellApp() {
  const session = useSession();
  const { view } = useModel<AppShellView, AppShellModel>(() => session.openShell());
  if (view === null || view.phase === "starting") return <div data-testid="starting" />;
  return view.phase === "running" ? <RunningApp key={view.generation} /> : <RecoveryApp key={view.generation} />;
}

function Root() {
  const [end, setEnd] = useState<BridgeEnd | null>(null);
  const [session] = useState<Session>(() => connectSession(setEnd));
  if (end !== null) {
    const text = end.kind === "taken-over" ? end.text : "Связь с приложением потеряна. Обновите страницу.";
    return (
      <div data-testid="bridge-ended" style={{ fontFamily: "DazoroZuva, sans-serif", padding: 24 }}>
        {text}
      </div>
    );
  }
  return (
    <SessionContext.Provider value={session}>
      <ShellApp />
    </SessionContext.Provider>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
