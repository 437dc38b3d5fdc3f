import { AppBar, BottomNavigation, BottomNavigationAction, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useModel } from "../web/bridge.ts";
import { useSession } from "../web/session_context.ts";
import { AppearanceGalleryPage } from "./appearance_gallery_screen.tsx";
import { DevicePermissionsPageScreen } from "./device_permissions_page_screen.tsx";
import type { NetworkPageModel, NetworkPageView } from "./network_page.ts";
import { PhoneChatScreen } from "../phone/views/phone_chat_screen.tsx";
import { CONVERSATION_TAB, phoneSection, SETTINGS_TAB, TAB_LABELS } from "./root_tabs.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { PathIcon } from "../web/icon.tsx";
import { ICONS } from "../web/icons.ts";
import { SettingsTab } from "./settings_tab_screen.tsx";

export const APP_TITLE = "morvalen";
export const ACCOUNT_BUTTON = "Аккаунт MORVALEN";

/** The four destinations of the bottom bar, in their order; the index is the tab. */
const DESTINATIONS = [
  { label: TAB_LABELS[0], icon: ICONS.chatBubbleOutline, selectedIcon: ICONS.chatBubble },
  { label: TAB_LABELS[1], icon: ICONS.forumOutline, selectedIcon: ICONS.forum },
  { label: TAB_LABELS[2], icon: ICONS.settingsOutline, selectedIcon: ICONS.settings },
  { label: TAB_LABELS[3], icon: ICONS.swapHorizontal, selectedIcon: ICONS.swapHorizontal },
] as const;

/** The root screen: the settings tab alone while signed out, the phone tabs beside it while signed in. */
export function NetworkPageScreen() {
  const session = useSession();
  const { view, model } = useModel<NetworkPageView, NetworkPageModel>(() => session.openNetworkPage());
  const [pushed, setPushed] = useState<"appearance" | "permissions" | null>(null);
  const accountRef = useRef<HTMLDivElement>(null);
  const keyboardOpen = useKeyboardOpen();
  const scrolled = useRef<number | null>(null);
  const { failure, report } = useCallFailure();

  // The account button: once the settings tab is drawn, bring the account block into view.
  useEffect(() => {
    if (view === null) return;
    if (scrolled.current === null) {
      scrolled.current = view.accountScroll;
      return;
    }
    if (view.accountScroll === scrolled.current) return;
    scrolled.current = view.accountScroll;
    requestAnimationFrame(() => accountRef.current?.scrollIntoView({ behavior: "smooth", block: "start" }));
  }, [view?.accountScroll, view]);

  useBackToConversation(view?.selectedTab ?? CONVERSATION_TAB, () => report(model?.selectTab(CONVERSATION_TAB)));

  if (view === null || model === null) return <div data-testid="network-page-loading" />;
  const tab = view.selectedTab;
  const selectTab = (next: number) => report(model.selectTab(next));
  const settings = (
    <SettingsTab
      view={view}
      model={model}
      accountRef={accountRef}
      onOpenAppearance={() => setPushed("appearance")}
      onOpenPermissions={() => setPushed("permissions")}
    />
  );

  return (
    <>
      <Box
        data-testid="network-page"
        data-signed-in={String(view.signedIn)}
        sx={{ display: pushed === null ? "flex" : "none", flexDirection: "column", height: "100dvh" }}
      >
        <AppBar position="static" elevation={0} color="inherit">
          <Toolbar variant="dense" disableGutters sx={{ minHeight: 36, height: 36, px: 0.5 }}>
            {tab !== CONVERSATION_TAB && (
              <IconButton size="small" aria-label="Назад" data-testid="network-page-back" onClick={() => selectTab(CONVERSATION_TAB)}>
                <PathIcon path={ICONS.back} fontSize="small" />
              </IconButton>
            )}
            <Typography component="div" sx={{ fontSize: 18, fontWeight: 600, color: "text.primary", flex: 1, pl: 1 }}>
              {APP_TITLE}
            </Typography>
            <Tooltip title={ACCOUNT_BUTTON}>
              <IconButton size="small" aria-label={ACCOUNT_BUTTON} data-testid="network-page-account" onClick={() => report(model.openNetworkAccount())}>
                <PathIcon path={ICONS.accountCircleOutlined} />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <CallFailureLine failure={failure} testId="network-page-failure" sx={{ px: 2, py: 0.5 }} />
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            pl: "env(safe-area-inset-left)",
            pr: "env(safe-area-inset-right)",
            pt: "env(safe-area-inset-top)",
          }}
        >
          {view.signedIn ? (
            <>
              <Box sx={{ height: "100%", display: tab === SETTINGS_TAB ? "none" : "block" }}>
                <PhoneChatScreen
                  section={phoneSection(tab)}
                  onOpenAccount={() => report(model.openNetworkAccount())}
                  onChatOpened={() => selectTab(CONVERSATION_TAB)}
                />
              </Box>
              <Box sx={{ height: "100%", display: tab === SETTINGS_TAB ? "block" : "none" }}>{settings}</Box>
            </>
          ) : (
            settings
          )}
        </Box>
        {view.signedIn && !keyboardOpen && (
          <BottomNavigation
            data-testid="network-page-tabs"
            value={tab}
            onChange={(_event, next: number) => selectTab(next)}
            sx={{ height: 56, flexShrink: 0, pb: "env(safe-area-inset-bottom)", borderTop: 1, borderColor: "divider" }}
          >
            {DESTINATIONS.map((destination, index) => (
              <BottomNavigationAction
                key={destination.label}
                value={index}
                label={destination.label}
                data-testid={`network-page-tab-${index}`}
                icon={<PathIcon path={tab === index ? destination.selectedIcon : destination.icon} />}
              />
            ))}
          </BottomNavigation>
        )}
      </Box>
      {pushed === "appearance" && <AppearanceGalleryPage onBack={() => setPushed(null)} />}
      {pushed === "permissions" && <DevicePermissionsPageScreen open={() => session.openDevicePermissionsPage()} onBack={() => setPushed(null)} />}
    </>
  );
}

/** Whether an on-screen keyboard covers part of the page (the visual viewport is much shorter). */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setOpen(window.innerHeight - viewport.height > 120);
    viewport.addEventListener("resize", update);
    update();
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return open;
}

/**
 * The browser's back button on a tab other than "Разговор" returns to it instead of leaving the page: a
 * history entry is pushed while such a tab is shown.
 */
function useBackToConversation(tab: number, toConversation: () => void) {
  const pushedEntry = useRef(false);
  const latest = useRef(toConversation);
  latest.current = toConversation;
  useEffect(() => {
    const onPop = () => {
      if (!pushedEntry.current) return;
      pushedEntry.current = false;
      latest.current();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
  useEffect(() => {
    if (tab !== CONVERSATION_TAB && !pushedEntry.current) {
      window.history.pushState({ morvalenTab: tab }, "");
      pushedEntry.current = true;
    } else if (tab === CONVERSATION_TAB && pushedEntry.current) {
      pushedEntry.current = false;
      window.history.back();
    }
  }, [tab]);
}
