/*
 * Shows the gate of the service connections as a full page and switches between what it leads to.
 * The gate model lives in the session, and its view decides between the lazily loaded remote
 * services page and a plain page with the sign-in request or the closed sentence. Whether the
 * on-device connections page is open is local state, kept apart from the gate's view. Both inner
 * pages are opened through the gate model, so they end with it.
 */
import { Box, Button, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { lazy, Suspense, useState } from "react";
import { useModel } from "../../web/bridge.ts";
import { useSession } from "../../web/session_context.ts";
import type { ServiceConnectionsGateModel, ServiceConnectionsGateView } from "./connections_gate.ts";
import { LOGIN_BUTTON, LOGIN_HEADLINE, LOGIN_INTRODUCTION, LOGIN_PASSWORD_NOTE, REMOTE_CLOSED, REMOTE_TITLE } from "./connections_rules.ts";
import { GATE_TITLE } from "./connections_entry.tsx";
import { ServiceConnectionsPageScreen } from "./connections_page_screen.tsx";
import { FullPage } from "./full_page.tsx";

/**
 * `lazy` expects a module with a default export, while this one exports the screen by name, hence
 * the wrapping. The import starts when the component is first rendered.
 */
const RemoteServicesScreen = lazy(() => import("./remote_page_screen.tsx").then((module) => ({ default: module.RemoteServicesScreen })));

/**
 * The sign-in gate as a full page: what is missing while signed out or untrusted, else «Сервисы на моём
 * ПК» (loaded when first shown), and its closed sentence once the scope the gate saw moved on.
 */
export function ServiceConnectionsScreen(props: { onBack: () => void; onOpenAccount: () => void }) {
  const session = useSession();
  // Both are null until the gate has been opened and its first view has arrived.
  const { view, model } = useModel<ServiceConnectionsGateView, ServiceConnectionsGateModel>(() => session.openServiceConnections());
  const [connections, setConnections] = useState(false);
  // Changes the type alone, so that the gate's methods can be called as remote ones.
  const gate = model as RpcStub<ServiceConnectionsGateModel> | null;
  // Kept as a constant so that TypeScript still narrows `view` where the flag is tested, which
  // makes `view.closed` usable below.
  const remote = view?.kind === "remote";
  // The connections page sits beside the gate's page, so that it stays put when the gate closes under it.
  return (
    <>
      {remote && !view.closed && gate !== null ? (
        <Suspense fallback={null}>
          <RemoteServicesScreen open={() => gate.openRemote()} onConnections={() => setConnections(true)} onBack={props.onBack} />
        </Suspense>
      ) : (
        <GatePage view={view} onBack={props.onBack} onOpenAccount={props.onOpenAccount} />
      )}
      {connections && gate !== null && <ServiceConnectionsPageScreen open={() => gate.openConnections()} onBack={() => setConnections(false)} />}
    </>
  );
}

/**
 * Draws the states in which the remote page is not shown. With a null view it is just the title
 * and the back button; once the gate has closed, the title stays that of the remote page and the
 * closed sentence fills the body.
 */
function GatePage(props: { view: ServiceConnectionsGateView | null; onBack: () => void; onOpenAccount: () => void }) {
  const { view } = props;
  return (
    <FullPage
      testId="service-connections-gate"
      backTestId="service-gate-back"
      title={view?.kind === "remote" ? REMOTE_TITLE : GATE_TITLE}
      onBack={props.onBack}
    >
      {view?.kind === "sign-in" && (
        <Box data-testid="service-login-required" sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography variant="h4" component="h2">
            {LOGIN_HEADLINE}
          </Typography>
          <Typography>{LOGIN_INTRODUCTION}</Typography>
          <Typography data-testid="service-login-text">{view.text}</Typography>
          <Typography>{LOGIN_PASSWORD_NOTE}</Typography>
          <Button variant="contained" data-testid="service-login-open" sx={{ minHeight: 44, alignSelf: "flex-start" }} onClick={props.onOpenAccount}>
            {LOGIN_BUTTON}
          </Button>
        </Box>
      )}
      {view?.kind === "remote" && view.closed && (
        <Typography data-testid="service-remote-closed" sx={{ textAlign: "center", mt: 6 }}>
          {REMOTE_CLOSED}
        </Typography>
      )}
    </FullPage>
  );
}
