import "./fonts.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { connectSession, type BridgeEnd, type Session } from "./bridge.ts";
import { SessionContext, useSession } from "./session_context.ts";
import { Home } from "./home.tsx";
import { AppearanceApp, useAppearanceController } from "./appearance_app.tsx";
import { materialBaseTheme } from "../shell/appearance_theme.ts";

const baseTheme = materialBaseTheme();

/** The themed application frame around the home screen, following the process's appearance. */
function ThemedApp() {
  const session = useSession();
  const appearance = useAppearanceController(() => session.openAppearance());
  if (!appearance.ready) return <div data-testid="starting" />;
  return <AppearanceApp controller={appearance.controller} home={<Home />} theme={baseTheme} title="morvalen" />;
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
      <ThemedApp />
    </SessionContext.Provider>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
