import "./fonts.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { connectSession, type BridgeEnd, type Session } from "./bridge.ts";
import { SessionContext } from "./session_context.ts";
import { Home } from "./home.tsx";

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
      <Home />
    </SessionContext.Provider>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
