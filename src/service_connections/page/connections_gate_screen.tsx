import { Box, Button, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useState } from "react";
import { useModel } from "../../web/bridge.ts";
import { useSession } from "../../web/session_context.ts";
import type { ServiceConnectionsGateModel, ServiceConnectionsGateView } from "./connections_gate.ts";
import { LOGIN_BUTTON, LOGIN_HEADLINE, LOGIN_INTRODUCTION, LOGIN_PASSWORD_NOTE, OTHER_CONNECTIONS, REMOTE_CLOSED, REMOTE_TITLE } from "./connections_rules.ts";
import { GATE_TITLE } from "./connections_entry.tsx";
import { ServiceConnectionsPageScreen } from "./connections_page_screen.tsx";
import { FullPage } from "./full_page.tsx";

/**
 * The sign-in gate as a full page: what is missing while signed out or untrusted, else «Сервисы на моём
 * ПК», which holds only its closed sentence and «Другие подключения» until the computers' side comes.
 */
export function ServiceConnectionsScreen(props: { onBack: () => void; onOpenAccount: () => void }) {
  const session = useSession();
  const { view, model } = useModel<ServiceConnectionsGateView, ServiceConnectionsGateModel>(() => session.openServiceConnections());
  const [connections, setConnections] = useState(false);
  const remote = view?.kind === "remote";
  return (
    <FullPage
      testId="service-connections-gate"
      backTestId="service-gate-back"
      title={remote ? REMOTE_TITLE : GATE_TITLE}
      onBack={props.onBack}
      over={
        connections &&
        model !== null && (
          <ServiceConnectionsPageScreen open={() => (model as RpcStub<ServiceConnectionsGateModel>).openConnections()} onBack={() => setConnections(false)} />
        )
      }
    >
      {view?.kind === "sign-in" && (
        <Box data-testid="service-login-required" sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography variant="h4" component="h2">
            {LOGIN_HEADLINE}
          </Typography>
          <Typography>{LOGIN_INTRODUCTION}</Typography>
          <Typography data-testid="service-login-text">{view.text}</Typography>
          <Typography>{LOGIN_PASSWORD_NOTE}</Typography>
          <Button
            variant="contained"
            data-testid="service-login-open"
            sx={{ minHeight: 44, textTransform: "none", alignSelf: "flex-start" }}
            onClick={props.onOpenAccount}
          >
            {LOGIN_BUTTON}
          </Button>
        </Box>
      )}
      {view?.kind === "remote" &&
        (view.closed ? (
          <Typography data-testid="service-remote-closed" sx={{ textAlign: "center", mt: 6 }}>
            {REMOTE_CLOSED}
          </Typography>
        ) : (
          <Button
            variant="text"
            data-testid="service-other-connections"
            sx={{ minHeight: 44, textTransform: "none", alignSelf: "flex-start" }}
            onClick={() => setConnections(true)}
          >
            {OTHER_CONNECTIONS}
          </Button>
        ))}
    </FullPage>
  );
}
