/*
 * Draws the root screen from one page model opened through the session: a top bar, the current
 * tab's content, and a bottom bar or side rail. The selected tab and the sign-in state come from
 * the model's view, while the page pushed over the tabs is local state. A tap on a tab calls the
 * model, and the view it publishes moves the screen; `shownTab` first fits the number to the
 * navigation chosen for the window's width. Pushing a page hides the root instead of unmounting
 * it, so the tabs keep their state underneath. The hooks at the end follow the window, the
 * keyboard and the browser history.
 */
import { AppBar, BottomNavigation, BottomNavigationAction, Box, ButtonBase, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { useModel } from "../web/bridge.ts";
import { useSession } from "../web/session_context.ts";
import type { NetworkPageModel, NetworkPageView } from "./network_page.ts";
import { CONVERSATION_TAB, phoneSection, RAIL_WIDTH, rootNavigation, SETTINGS_TAB, shownTab, TAB_LABELS } from "./root_tabs.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { PathIcon } from "../web/icon.tsx";
import { ICONS } from "../web/icons.ts";
import { FirstViewHandover } from "../web/first_view.tsx";
import { SettingsTab } from "./settings/settings_tab_screen.tsx";

// The chat and the gallery load when first shown, so the first page (signed out: the settings) stays small.
const PhoneChatScreen = lazy(() => import("../phone/views/phone_chat_screen.tsx").then((module) => ({ default: module.PhoneChatScreen })));
/**
 * `lazy` expects the component as the module's default export, so each import maps a named export
 * to `default`. A component made this way suspends while it loads, which is why each one is drawn
 * inside its own `Suspense`.
 */
const AppearanceGalleryPage = lazy(() => import("./appearance/appearance_gallery_screen.tsx").then((module) => ({ default: module.AppearanceGalleryPage })));
const NetworkDevicesPage = lazy(() => import("./settings/network_devices_page_screen.tsx").then((module) => ({ default: module.NetworkDevicesPage })));
const MemoryNotesPageScreen = lazy(() => import("../history/memory_notes_page_screen.tsx").then((module) => ({ default: module.MemoryNotesPageScreen })));
const EncryptedHistoryPageScreen = lazy(() =>
  import("../history/encrypted_history_page_screen.tsx").then((module) => ({ default: module.EncryptedHistoryPageScreen })),
);
const DevicePermissionsPageScreen = lazy(() =>
  import("./permissions/device_permissions_page_screen.tsx").then((module) => ({ default: module.DevicePermissionsPageScreen })),
);
const ServiceConnectionsScreen = lazy(() =>
  import("../service_connections/page/connections_gate_screen.tsx").then((module) => ({ default: module.ServiceConnectionsScreen })),
);

export const APP_TITLE = "morvalen";
export const ACCOUNT_BUTTON = "Аккаунт MORVALEN";
export const NAVIGATION_LABEL = "Разделы";

/** Read by screen readers, not drawn: the phone tabs' page heading, which their own screens do not draw. */
const VISUALLY_HIDDEN = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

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
  // `view` and `model` can both be null at first. React needs the same hooks on every render, so
  // the hooks below run before the loading return and read both with optional chaining.
  const { view, model } = useModel<NetworkPageView, NetworkPageModel>(() => session.openNetworkPage());
  // Holds at most one page at a time: setting another replaces it, and null shows the tabs again.
  const [pushed, setPushed] = useState<"appearance" | "permissions" | "network" | "services" | "memory" | "archive" | null>(null);
  const accountRef = useRef<HTMLDivElement>(null);
  const keyboardOpen = useKeyboardOpen();
  const navigation = rootNavigation(useWindowWidth());
  // The last `accountScroll` value already dealt with, null until the first view arrives. It is a
  // ref because changing it must not cause a render.
  const scrolled = useRef<number | null>(null);
  const { failure, report } = useCallFailure();

  // The account button: once the settings tab is drawn, bring the account block into view.
  useEffect(() => {
    if (view === null) return;
    // The first view only sets the baseline. If it arrives with 3, nothing scrolls; a later view
    // with 4 does. Without this step, opening the screen would jump to the account block at once.
    if (scrolled.current === null) {
      scrolled.current = view.accountScroll;
      return;
    }
    // The view is a dependency too, so this effect also runs for views that changed something
    // else. An unchanged number must not scroll the user back.
    if (view.accountScroll === scrolled.current) return;
    scrolled.current = view.accountScroll;
    // Waits for the next frame so that the settings tab has been laid out: an element under
    // `display: none` has no box to scroll to. The optional call covers the account block not
    // being mounted.
    requestAnimationFrame(() => accountRef.current?.scrollIntoView({ behavior: "smooth", block: "start" }));
  }, [view?.accountScroll, view]);

  // «Моя сеть» exists only while signed in: signing out leaves it for the settings.
  const signedIn = view?.signedIn === true;
  // The updater form clears only "network" and returns any other page unchanged, so signing out
  // does not close the appearance page, for example.
  useEffect(() => {
    if (!signedIn) setPushed((current) => (current === "network" ? null : current));
  }, [signedIn]);

  // Until the view arrives the conversation tab is assumed, so loading pushes no history entry.
  useBackToConversation(shownTab(view?.selectedTab ?? CONVERSATION_TAB, navigation), () => report(model?.selectTab(CONVERSATION_TAB)));

  if (view === null || model === null) return <div data-testid="network-page-loading" />;
  // The same mapping as the one given to the history hook above, so the drawn tab and the history
  // entry agree.
  const tab = shownTab(view.selectedTab, navigation);
  // Signed out there is just the settings tab, so even a wide window gets no rail.
  const rail = view.signedIn && navigation.kind === "rail";
  const selectTab = (next: number) => report(model.selectTab(next));
  // Built once and placed in one of the two branches below, so the signed-in and signed-out
  // settings share the same callbacks and `accountRef`.
  const settings = (
    <SettingsTab
      view={view}
      model={model}
      accountRef={accountRef}
      onOpenAppearance={() => setPushed("appearance")}
      onOpenPermissions={() => setPushed("permissions")}
      onOpenNetwork={() => setPushed("network")}
      onOpenServices={() => setPushed("services")}
      onOpenMemory={() => setPushed("memory")}
      onOpenArchive={() => setPushed("archive")}
    />
  );

  // While signed in, the chat and the settings are both mounted and `display` picks one, so
  // switching tabs keeps their state. The back button appears only off the conversation tab and
  // without a rail. The bottom bar also gives way to an open keyboard, leaving its height to the
  // content. Pushed pages are siblings of the hidden root, not children, since `display: none` on
  // the root would hide them as well.
  return (
    <>
      <FirstViewHandover />
      <Box data-testid="network-page" data-signed-in={String(view.signedIn)} sx={{ ...PAGE_SX, display: pushed === null ? "flex" : "none" }}>
        <NetworkPageBar
          onBack={tab !== CONVERSATION_TAB && !rail ? () => selectTab(CONVERSATION_TAB) : undefined}
          onAccount={() => report(model.openNetworkAccount())}
        />
        <Box sx={BODY_SX}>
          {rail && <NavigationRail tabs={navigation.tabs} tab={tab} onSelect={selectTab} />}
          <Box component="main" sx={mainSx(rail)}>
            <CallFailureLine failure={failure} testId="network-page-failure" sx={{ px: 2, py: 0.5 }} />
            {view.signedIn && tab !== SETTINGS_TAB && (
              <Typography component="h1" sx={VISUALLY_HIDDEN}>
                {TAB_LABELS[tab]}
              </Typography>
            )}
            <Box sx={TAB_PLACE_SX}>
              {view.signedIn ? (
                <>
                  <Box sx={{ height: "100%", display: tab === SETTINGS_TAB ? "none" : "block" }}>
                    <Suspense fallback={null}>
                      <PhoneChatScreen
                        section={phoneSection(tab)}
                        onOpenAccount={() => report(model.openNetworkAccount())}
                        onChatOpened={() => selectTab(CONVERSATION_TAB)}
                      />
                    </Suspense>
                  </Box>
                  <Box sx={{ height: "100%", display: tab === SETTINGS_TAB ? "block" : "none" }}>{settings}</Box>
                </>
              ) : (
                settings
              )}
            </Box>
          </Box>
        </Box>
        {view.signedIn && !rail && !keyboardOpen && (
          <Box component="nav" aria-label={NAVIGATION_LABEL} sx={{ flexShrink: 0 }}>
            <BottomNavigation
              data-testid="network-page-tabs"
              value={tab}
              onChange={(_event, next: number) => selectTab(next)}
              sx={{ height: 56, pb: "env(safe-area-inset-bottom)", borderTop: 1, borderColor: "divider" }}
            >
              {navigation.tabs.map((index) => (
                <BottomNavigationAction
                  key={DESTINATIONS[index]!.label}
                  value={index}
                  label={DESTINATIONS[index]!.label}
                  data-testid={`network-page-tab-${index}`}
                  icon={<PathIcon path={tab === index ? DESTINATIONS[index]!.selectedIcon : DESTINATIONS[index]!.icon} />}
                />
              ))}
            </BottomNavigation>
          </Box>
        )}
      </Box>
      {pushed === "appearance" && (
        <Suspense fallback={null}>
          <AppearanceGalleryPage onBack={() => setPushed(null)} />
        </Suspense>
      )}
      {pushed === "network" && (
        <Suspense fallback={null}>
          <NetworkDevicesPage onBack={() => setPushed(null)} />
        </Suspense>
      )}
      {pushed === "memory" && (
        <Suspense fallback={null}>
          <MemoryNotesPageScreen onBack={() => setPushed(null)} />
        </Suspense>
      )}
      {pushed === "archive" && (
        <Suspense fallback={null}>
          <EncryptedHistoryPageScreen onBack={() => setPushed(null)} />
        </Suspense>
      )}
      {pushed === "services" && (
        <Suspense fallback={null}>
          <ServiceConnectionsScreen
            onBack={() => setPushed(null)}
            onOpenAccount={() => {
              // The services page has to close as well: the root stays hidden while a page is
              // pushed, so the account block would otherwise be scrolled to out of sight.
              setPushed(null);
              report(model.openNetworkAccount());
            }}
          />
        </Suspense>
      )}
      {pushed === "permissions" && (
        <Suspense fallback={null}>
          <DevicePermissionsPageScreen open={() => session.openDevicePermissionsPage()} onBack={() => setPushed(null)} />
        </Suspense>
      )}
    </>
  );
}

/** The root screen's column, its body below the bar and the settings or phone tab's place in it. */
export const PAGE_SX = { display: "flex", flexDirection: "column", height: "100dvh" } as const;
/**
 * `minHeight: 0` lets a flex child become shorter than its content. Without it a long tab would
 * stretch the column past the screen's height.
 */
export const BODY_SX = { flex: 1, minHeight: 0, display: "flex" } as const;
export const TAB_PLACE_SX = { flex: 1, minHeight: 0 } as const;

/**
 * With a rail the left safe-area inset is already padded by the rail itself, so the main area adds
 * none; otherwise the inset would count twice.
 */
export function mainSx(rail: boolean) {
  return {
    flex: 1,
    minWidth: 0,
    minHeight: 0,
    display: "flex",
    flexDirection: "column",
    pl: rail ? 0 : "env(safe-area-inset-left)",
    pr: "env(safe-area-inset-right)",
    pt: "env(safe-area-inset-top)",
  } as const;
}

/** The bar over the root screen: the back button when `onBack` is given, the title and the account button. */
export function NetworkPageBar(props: { onBack?: () => void; onAccount?: () => void }) {
  // A missing `onBack` removes the back button, while a missing `onAccount` still leaves the
  // account button drawn, with no action.
  return (
    <AppBar position="static" elevation={0} color="inherit">
      <Toolbar variant="dense" disableGutters sx={{ minHeight: 48, height: 48, px: 0.5 }}>
        {props.onBack !== undefined && (
          <IconButton size="small" aria-label="Назад" data-testid="network-page-back" sx={{ width: 44, height: 44 }} onClick={props.onBack}>
            <PathIcon path={ICONS.back} fontSize="small" />
          </IconButton>
        )}
        <Typography component="div" sx={{ fontSize: 18, fontWeight: 600, color: "text.primary", flex: 1, pl: 1 }}>
          {APP_TITLE}
        </Typography>
        <Tooltip title={ACCOUNT_BUTTON}>
          <IconButton size="small" aria-label={ACCOUNT_BUTTON} data-testid="network-page-account" sx={{ width: 44, height: 44 }} onClick={props.onAccount}>
            <PathIcon path={ICONS.accountCircleOutlined} />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The destinations standing at the side of a wide screen, each an icon above its label. */
function NavigationRail(props: { tabs: readonly number[]; tab: number; onSelect: (tab: number) => void }) {
  // Uses the same test ids per tab as the bottom bar; the two are not mounted together, because
  // the bar requires that there is no rail.
  return (
    <Box
      component="nav"
      aria-label={NAVIGATION_LABEL}
      data-testid="network-page-rail"
      sx={{
        width: RAIL_WIDTH,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        pt: 1.5,
        pl: "env(safe-area-inset-left)",
        borderRight: 1,
        borderColor: "divider",
      }}
    >
      {props.tabs.map((index) => {
        // `tabs` holds indexes into `DESTINATIONS`, so each must lie from 0 to 3; the `!` hides a
        // wrong one from the type checker, and reading its label would throw.
        const destination = DESTINATIONS[index]!;
        // Compares tab numbers, not places in the list: with tabs [0, 2, 3] and tab 2, the second
        // button is the selected one.
        const selected = index === props.tab;
        return (
          <ButtonBase
            key={destination.label}
            data-testid={`network-page-tab-${index}`}
            aria-current={selected ? "page" : undefined}
            onClick={() => props.onSelect(index)}
            sx={{ flexDirection: "column", gap: 0.5, width: 72, py: 0.5, borderRadius: 2 }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 4,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                bgcolor: selected ? "action.selected" : "transparent",
              }}
            >
              <PathIcon path={selected ? destination.selectedIcon : destination.icon} />
            </Box>
            <Typography variant="caption" sx={{ fontWeight: selected ? 700 : 500, color: "text.primary" }}>
              {destination.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The window's width, followed as it changes. */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener("resize", update);
    // Reads the width once more after subscribing, in case the window changed between the first
    // render and this effect.
    update();
    return () => window.removeEventListener("resize", update);
  }, []);
  return width;
}

/** Whether an on-screen keyboard covers part of the page (the visual viewport is much shorter). */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without the visual viewport API the answer stays false and the bottom bar stays visible.
    if (!viewport) return;
    // With a window height of 800, a viewport of 500 gives 300 and counts as a keyboard; one of
    // 700 gives 100 and does not. The margin keeps smaller differences from hiding the bar.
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
  // True from the moment this hook pushes its history entry until that entry is left, so there is
  // at most one such entry to account for.
  const pushedEntry = useRef(false);
  const latest = useRef(toConversation);
  // The `popstate` listener is registered once, so it reads the callback through this ref. A
  // captured callback would stay the one from the first render, made while the model could still
  // be null.
  latest.current = toConversation;
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      // Back from a page pushed over the tab lands on the tab's own entry again: that page handles it.
      if (!pushedEntry.current || (event.state as { morvalenTab?: number } | null)?.morvalenTab !== undefined) return;
      // Cleared before the callback runs: when the tab then becomes the conversation, the effect
      // below finds no entry and does not go back a second time.
      pushedEntry.current = false;
      latest.current();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
  useEffect(() => {
    // Moving from one such tab to another pushes nothing more, so a single press of back returns
    // to the conversation however many tabs were visited. The entry keeps the number of the first
    // one, and `onPop` checks only that the number is present.
    if (tab !== CONVERSATION_TAB && !pushedEntry.current) {
      window.history.pushState({ morvalenTab: tab }, "");
      pushedEntry.current = true;
    } else if (tab === CONVERSATION_TAB && pushedEntry.current) {
      // Reached when the conversation was chosen by a tap, leaving the pushed entry to be removed.
      // `popstate` fires after `back()` returns, so the flag must already be false for `onPop` to
      // ignore it.
      pushedEntry.current = false;
      window.history.back();
    }
  }, [tab]);
}
