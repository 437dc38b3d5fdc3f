import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { Fragment, lazy, Suspense, useEffect, useState, type ReactNode, type Ref } from "react";
import type { Session } from "../../web/bridge.ts";
import { useSession } from "../../web/session_context.ts";
import { AccountCard, AccountForm, NoticeLine, noticeAt } from "./account_block_screen.tsx";
import { DevicePairingCard } from "../../pairing/device_pairing_card_screen.tsx";
import { AppUpdatesCard } from "../updates/app_updates_card.tsx";
import { DevicePermissionsLink } from "../permissions/device_permissions_link.tsx";
import { IdentityLoginCard } from "./identity_login_card_screen.tsx";
import { ServiceConnectionsLink } from "../../service_connections/page/connections_entry.tsx";
import type { NetworkPageModel, NetworkPageView } from "../network_page.ts";
import { APPEARANCE_SUBTITLE, APPEARANCE_TITLE, PRIVACY_TEXT, PRIVACY_TITLE, REFRESH_DEVICES, SERVER_PREFIX, type SettingsEntry } from "./settings_tab.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { PathIcon } from "../../web/icon.tsx";
import { ICONS } from "../../web/icons.ts";
import { ProtectedArchiveEntry } from "../../history/protected_archive_entry.tsx";

// Shown signed in only, so they load after the first page.
const OwnerRecoveryCard = lazy(() =>
  import("../../accounts/owner_recovery/owner_recovery_card_screen.tsx").then((module) => ({ default: module.OwnerRecoveryCard })),
);
const EmergencySettingsEntry = lazy(() =>
  import("../../accounts/emergency/emergency_page_screen.tsx").then((module) => ({ default: module.EmergencySettingsEntry })),
);
const AccountControlsCard = lazy(() => import("../../usage/account_controls.tsx").then((module) => ({ default: module.AccountControlsCard })));
const MobileContinuityCard = lazy(() =>
  import("../../files/continuity/mobile_continuity_card.tsx").then((module) => ({ default: module.MobileContinuityCard })),
);
const OwnerMemoryEntry = lazy(() => import("./owner_memory_entry.tsx").then((module) => ({ default: module.OwnerMemoryEntry })));

export interface SettingsTabProps {
  readonly view: NetworkPageView;
  readonly model: RpcStub<NetworkPageModel>;
  /** The account block, so that the account button can bring it into view. */
  readonly accountRef: Ref<HTMLDivElement>;
  readonly onOpenAppearance: () => void;
  readonly onOpenPermissions: () => void;
  /** Pushes «Моя сеть». */
  readonly onOpenNetwork: () => void;
  /** Pushes «Почта и сервисы». */
  readonly onOpenServices: () => void;
  /** Pushes «Защищённая память». */
  readonly onOpenMemory: () => void;
  readonly onOpenArchive: () => void;
}

/** The settings tab: its entries in their order, each present under its condition. */
export function SettingsTab(props: SettingsTabProps) {
  const { view } = props;
  const session = useSession();
  const painted = useFirstPaintDone();
  const entries = view.settings.entries;
  // What follows the account block lies below the fold: it comes a frame later, so that the first paint
  // (the heading and the account block) waits neither for its drawing nor for its cards' models.
  const shown = painted ? entries : entries.slice(0, firstBelowFold(entries));
  return (
    <SettingsTabFrame>
      {shown.map((entry) => (
        <Fragment key={entry === "owner-recovery" ? view.settings.recoveryKey : entry}>{settingsEntry(entry, props, session)}</Fragment>
      ))}
    </SettingsTabFrame>
  );
}

/** The scrolling column of the settings tab's entries. */
export function SettingsTabFrame(props: { children: ReactNode }) {
  return (
    <Box data-testid="settings-tab" sx={{ height: "100%", overflowY: "auto", p: "20px" }}>
      <Box sx={{ maxWidth: 700, mx: "auto", display: "flex", flexDirection: "column", alignItems: "stretch" }}>{props.children}</Box>
    </Box>
  );
}

/** The entries that open the tab: its heading, the introduction and the space after it. */
export function SettingsOpening(props: { entry: "heading" | "introduction" | "space-after-introduction"; heading: string; introduction: string }) {
  switch (props.entry) {
    case "heading":
      return (
        <Typography component="h1" data-testid="settings-heading" sx={{ fontSize: 24, fontWeight: 700, mb: "14px" }}>
          {props.heading}
        </Typography>
      );
    case "introduction":
      return <Typography data-testid="settings-introduction">{props.introduction}</Typography>;
    case "space-after-introduction":
      return <Box sx={{ height: 20 }} />;
  }
}

/** The position just past the account block (the form signed out, the card signed in), or the end. */
function firstBelowFold(entries: readonly SettingsEntry[]): number {
  const block = entries.findIndex((entry) => entry === "account-form" || entry === "account-card");
  return block < 0 ? entries.length : block + 1;
}

/** False until the browser has painted the component's first frame. */
function useFirstPaintDone(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // A task queued from a frame callback runs once that frame is painted.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

function settingsEntry(entry: SettingsEntry, props: SettingsTabProps, session: Session): ReactNode {
  const { view, model } = props;
  const settings = view.settings;
  switch (entry) {
    case "appearance":
      return (
        <Card variant="outlined" sx={{ mb: 1.5 }}>
          <ListItemButton data-testid="appearance-settings-entry" onClick={props.onOpenAppearance}>
            <ListItemIcon>
              <PathIcon path={ICONS.palette} />
            </ListItemIcon>
            <ListItemText primary={APPEARANCE_TITLE} secondary={APPEARANCE_SUBTITLE} />
            <PathIcon path={ICONS.chevronRight} color="action" />
          </ListItemButton>
        </Card>
      );
    case "heading":
    case "introduction":
    case "space-after-introduction":
      return <SettingsOpening entry={entry} heading={settings.heading} introduction={settings.introduction} />;
    case "identity-login":
      // The quick sign-in card carries the account block's key while signed out.
      return (
        <div ref={props.accountRef} data-testid="account-block-anchor">
          <IdentityLoginCard open={() => session.openIdentityLoginCard()} />
        </div>
      );
    case "account-card":
      return <AccountCard ref={props.accountRef} view={view} model={model} />;
    case "device-tools":
      return <DeviceTools view={view} model={model} />;
    case "account-form":
      return <AccountForm view={view} model={model} />;
    case "message": {
      const notice = noticeAt(view, "devices");
      return notice === null ? null : <NoticeLine notice={notice} testId="settings-message" />;
    }
    case "space-before-privacy":
      return <Box sx={{ height: 22 }} />;
    case "privacy":
      return (
        // A section of the tab of its own, so its heading stands beside the cards' titles.
        <Accordion
          disableGutters
          elevation={0}
          square
          slotProps={{ heading: { component: "h2" } }}
          sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
        >
          <AccordionSummary expandIcon={<PathIcon path={ICONS.expandMore} />} data-testid="settings-privacy" sx={{ px: 0 }}>
            {PRIVACY_TITLE}
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0, pt: 0, pb: 2 }}>
            <Typography variant="body2">{PRIVACY_TEXT}</Typography>
          </AccordionDetails>
        </Accordion>
      );
    // Seats of entries whose screens come with their own work; each renders here once wired in:
    // "service-connections".
    case "app-updates":
      return <AppUpdatesCard open={() => session.openUpdatesCard()} />;
    case "device-permissions":
      return <DevicePermissionsLink onOpen={props.onOpenPermissions} />;
    case "offline-continuity":
      return (
        <Suspense fallback={null}>
          <MobileContinuityCard canSetUpExecution={settings.canSetUpExecution} />
        </Suspense>
      );
    case "agent-account":
      return (
        <Suspense fallback={null}>
          <AccountControlsCard />
        </Suspense>
      );
    case "service-connections":
      return <ServiceConnectionsLink onOpen={props.onOpenServices} />;
    case "emergency":
      return (
        <Suspense fallback={null}>
          <EmergencySettingsEntry />
        </Suspense>
      );
    case "owner-recovery":
      return (
        <Suspense fallback={null}>
          <OwnerRecoveryCard />
        </Suspense>
      );
    case "sign-in-methods":
      return <IdentityLoginCard open={() => session.openIdentityLoginCard()} />;
    case "protected-archive":
      return <ProtectedArchiveEntry onOpen={props.onOpenArchive} />;
    case "protected-memory":
      // Without an open action the entry explains its state in a dialog.
      return (
        <Suspense fallback={null}>
          <OwnerMemoryEntry label={settings.memoryLabel} onOpen={settings.memoryCanOpen ? props.onOpenMemory : undefined} />
        </Suspense>
      );
    case "network":
      return (
        <Card variant="outlined" sx={{ mb: 1.5 }}>
          <ListItemButton data-testid="network-devices-entry" onClick={props.onOpenNetwork}>
            <ListItemIcon>
              <PathIcon path={ICONS.deviceHub} />
            </ListItemIcon>
            <ListItemText primary="Моя сеть" secondary="Устройства, подключения и права доступа" />
            <PathIcon path={ICONS.chevronRight} color="action" />
          </ListItemButton>
        </Card>
      );
    case "pairing":
      return <DevicePairingCard open={(scanner) => session.openDevicePairingCard(scanner)} />;
  }
}

/** "Обновить устройства" with the server address and the link's status under it. */
function DeviceTools(props: { view: NetworkPageView; model: RpcStub<NetworkPageModel> }) {
  const { view, model } = props;
  const { failure, report } = useCallFailure();
  return (
    <Box data-testid="device-tools">
      <Box sx={{ height: 12 }} />
      <Button
        variant="outlined"
        sx={{ alignSelf: "flex-start" }}
        data-testid="settings-refresh-devices"
        disabled={view.busy}
        onClick={() => report(model.refreshDevices())}
      >
        {REFRESH_DEVICES}
      </Button>
      <CallFailureLine failure={failure} testId="settings-refresh-failure" sx={{ mt: 1 }} />
      <Box sx={{ height: 12 }} />
      <Typography sx={{ userSelect: "text", overflowWrap: "anywhere" }} data-testid="settings-server">
        {SERVER_PREFIX}
        {view.settings.server}
      </Typography>
      {view.settings.statusText !== null && (
        <Typography variant="body2" color="text.secondary" data-testid="settings-status">
          {view.settings.statusText}
        </Typography>
      )}
    </Box>
  );
}
