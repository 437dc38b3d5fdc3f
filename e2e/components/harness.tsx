/*
 * Renders one scene of phone components into the page, picked by the URL hash and themed by the
 * palette query parameter. Scenes that need outside control share a single HarnessState, which is
 * also put on window: a test calls its methods or sets its fields, and components report back by
 * writing into it. Redrawing runs through a version counter that useHarness subscribes to, so a
 * change to the state shows on screen only after changed() has run. Layout scenes instead keep a
 * WorkspaceLayout of their own. Hash and query are read once at load, so another scene needs a
 * fresh page load.
 */
import { Box, CssBaseline, Drawer, Paper, ThemeProvider } from "@mui/material";
import { useState, useSyncExternalStore, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../src/core/observable.ts";
import { paletteById } from "../../src/core/appearance_palettes.ts";
import { appearanceTheme, materialBaseTheme, plainTheme } from "../../src/web/appearance_theme.ts";
import { PHONE_READINESS } from "../../src/phone/phone_readiness.ts";
import { ReadinessBadge } from "../../src/phone/views/host_picker.tsx";
import { ConversationMessageCard, ConversationWorkToggle, PageStorageContext } from "../../src/phone/views/conversation_message_card.tsx";
import { sidebarConversations } from "../../src/phone/views/conversation_sidebar.ts";
import { ConversationSidebar, ConversationWorkspace } from "../../src/phone/views/conversation_sidebar_view.tsx";
import { WorkspacePanelActions, WorkspacePanels, useWorkspaceLayoutSnapshot } from "../../src/phone/views/model_controls.tsx";
import { PhoneTaskStop } from "../../src/phone/views/phone_status_line.tsx";
import { PhoneComposer } from "../../src/phone/views/phone_composer.tsx";
import { PhoneErrorLine, SettingsNotice } from "../../src/phone/views/failure_lines.tsx";
import type { ComposerControls } from "../../src/phone/views/phone_chat_layout.ts";
import { WorkspaceLayout, phoneWorkKey } from "../../src/phone/views/workspace_layout.ts";
import { OwnerMemoryEntry } from "../../src/shell/settings/owner_memory_entry.tsx";
import { HostedResultRow } from "../../src/phone/views/hosted_result_row.tsx";
import { HOSTED_FAILED, HOSTED_RECONCILE, HOSTED_RESULT, HOSTED_RUNNING } from "../../src/phone/hosted_result_row.ts";

// Each scene mounts real components with small stand-ins for the screen's actions; the test drives
// the stand-ins through `window.harness`.

interface Pending {
  settle(ok: boolean): void;
}

/** What the test reads and settles from outside. */
class HarnessState extends ChangeNotifier {
  /**
   * Fields written directly from outside redraw nothing by themselves; follow such a write with
   * changed(), as setJob does for the job id.
   */
  stops: string[] = [];
  refreshes = 0;
  /**
   * Read when a refresh is called, so setting it beforehand is enough and no redraw is needed.
   */
  refreshFails = false;
  /**
   * The content depends on the scene: ids of chats opened in the sidebar, texts the composer
   * passed to onText, or the word "memory" from the memory entry.
   */
  opened: string[] = [];
  jobId: string | null = "job-1";
  enabled = true;
  /**
   * Holds one stop at a time. A second stop before the first is settled replaces it, and the first
   * promise can then no longer be settled from here.
   */
  pendingStop: Pending | null = null;
  version = 0;
  /** Tasks sent from the composer; while one runs, the stop button stands in the send button's place. */
  sent = 0;
  running = false;

  setJob(jobId: string | null): void {
    this.jobId = jobId;
    this.changed();
  }

  /**
   * Clears the field before settling, so a repeated call finds nothing pending and does nothing.
   * True resolves the component's stop promise, false rejects it with an error.
   */
  settleStop(ok: boolean): void {
    const pending = this.pendingStop;
    this.pendingStop = null;
    pending?.settle(ok);
  }

  send(): void {
    this.sent++;
    this.running = true;
    this.changed();
  }

  finishTask(): void {
    this.running = false;
    this.changed();
  }

  changed(): void {
    // The version has to grow before listeners are told: React compares the snapshot on
    // notification and skips the redraw if the number is unchanged.
    this.version++;
    this.notifyListeners();
  }
}

const harness = new HarnessState();
// Assigned while the module loads, before anything is rendered, so the object is there as soon as
// a scene is.
(window as unknown as { harness: HarnessState }).harness = harness;

/**
 * The state object is mutated in place and keeps its identity, so the version serves as the
 * snapshot; returning the object itself as the snapshot would never look changed to React.
 */
function useHarness(): HarnessState {
  useSyncExternalStore(
    (listener) => {
      harness.addListener(listener);
      return () => harness.removeListener(listener);
    },
    () => harness.version,
  );
  return harness;
}

function DividerScene() {
  // The initializer function makes one layout for the life of the scene; building it on every draw
  // would throw away the width that dragging has set.
  const [layout] = useState(() => new WorkspaceLayout());
  const snapshot = useWorkspaceLayoutSnapshot(layout);
  // A missing row parameter gives 1000, "?row=700" gives 700, but an empty "?row=" gives 0,
  // because only null falls back to the default.
  const width = Number(new URLSearchParams(location.search).get("row") ?? "1000");
  return (
    <>
      <div data-testid="stored-width">{snapshot.navigationWidth}</div>
      <div style={{ width, height: 400 }}>
        <WorkspacePanels layout={snapshot} actions={layout} wide navigation={<div>Чаты</div>} conversation={<div data-testid="conversation">Разговор</div>} />
      </div>
    </>
  );
}

function StopScene() {
  const state = useHarness();
  const stop = (jobId: string) =>
    new Promise<void>((resolve, reject) => {
      state.stops.push(jobId);
      // The promise stays open until settleStop is called, which lets a test look at the component
      // while the stop is still under way.
      state.pendingStop = { settle: (ok) => (ok ? resolve() : reject(new Error("Сервер не ответил"))) };
      state.changed();
    });
  const refresh = async () => {
    // Counted before the possible failure, so a refresh that throws is included in the number.
    state.refreshes++;
    state.changed();
    if (state.refreshFails) throw new Error("Нет связи");
  };
  return <PhoneTaskStop jobId={state.jobId} enabled={state.enabled} stop={stop} refresh={refresh} />;
}

/**
 * Project p1 and chat t1 point at each other through thread_id and project_id, while p2 names no
 * thread and vs9 no project. The sidebar is thus fed one linked pair and two separate entries. p2
 * also has a name but no title.
 */
const projects = [
  { id: "p1", name: "site", title: "Сайт магазина", directory: "/home/anna/shop", thread_id: "t1" },
  { id: "p2", name: "Отчёт", directory: "/home/anna/report" },
];
const vscodeChats = [
  { id: "t1", project_id: "p1", name: "ignored" },
  { id: "vs9", name: "Рефакторинг бота", directory: "/home/anna/bot", can_continue: true },
];

function SidebarScene() {
  const state = useHarness();
  const [layout] = useState(() => new WorkspaceLayout());
  const snapshot = useWorkspaceLayoutSnapshot(layout);
  const [selected, setSelected] = useState<string>("p2");
  const conversations = sidebarConversations(projects, vscodeChats);
  return (
    <div style={{ width: "100vw", height: "100vh" }}>
      <ConversationWorkspace
        layout={snapshot}
        actions={layout}
        sidebar={(placement) => (
          <ConversationSidebar
            conversations={conversations}
            selectedId={selected}
            canSwitch
            onOpen={async (entry) => {
              // Records the id for the test, then moves the selection, which the chosen-chat
              // element shows. Returning true reports the chat as opened.
              state.opened.push(String(entry.id));
              state.changed();
              setSelected(String(entry.id));
              return true;
            }}
            onRefresh={async () => {}}
            onReadHistory={async () => false}
            onOpened={placement.closeChatList}
          />
        )}
        conversation={(placement) => (
          <div>
            <WorkspacePanelActions layout={snapshot} actions={layout} wide={placement.wide} showProjectPane={false} onOpenChatList={placement.openChatList} />
            <div data-testid="chosen-chat">{selected}</div>
          </div>
        )}
      />
    </div>
  );
}

function CardsScene() {
  const [layout] = useState(() => new WorkspaceLayout());
  // The result is dropped on purpose: the call subscribes the scene to the layout, so that
  // toggling the work draws the cards again with what workFor then returns.
  useWorkspaceLayoutSnapshot(layout);
  // One map for all draws, so what a card stores outlives a redraw. The work card's key ends with
  // the generation, so a new generation reads under a different key.
  const [storage] = useState(() => new Map<string, unknown>());
  const key = phoneWorkKey("h", "p");
  const work = layout.workFor(key);
  return (
    <PageStorageContext.Provider value={storage}>
      <div style={{ maxWidth: 600, padding: 8, display: "flex", flexDirection: "column", gap: 8 }}>
        <ConversationWorkToggle collapsed={work.collapsed} hasWork onToggle={() => layout.toggleWork(key)} />
        <ConversationMessageCard text="Почини сборку" fromUser />
        <ConversationMessageCard
          text="Читаю файлы проекта"
          fromUser={false}
          phase="commentary"
          hideWork={work.collapsed}
          storageKey={`phone|h|p|m1|${work.generation}`}
        />
        <ConversationMessageCard
          text={"Готово: сборка проходит.\n<oai-mem-citation>\nnote\n</oai-mem-citation>\n"}
          fromUser={false}
          phase="final_answer"
          hideWork={work.collapsed}
        />
      </div>
    </PageStorageContext.Provider>
  );
}

/** The composer as the chat screen draws it on every poll: equal values in new objects and new callbacks. */
function ComposerScene() {
  const state = useHarness();
  // Exactly one of send and stop is set. At first running is false and send is offered; pressing
  // it calls state.send(), which sets running, so the next draw has send null and stop for job-1.
  // finishTask() turns it back.
  const controls: ComposerControls = {
    attachEnabled: true,
    fullAccess: { enabled: true, selected: true, on: true, tooltip: "Полный доступ включён — выключить" },
    followUp: null,
    send: state.running ? null : { tooltip: "Отправить поручение", icon: "send", press: "send" },
    stop: state.running ? { jobId: "job-1", enabled: true } : null,
    chipsRemovable: true,
  };
  return (
    <div style={{ width: 390 }}>
      <div data-testid="composer-draws">{state.version}</div>
      <PhoneComposer
        controls={controls}
        compact={false}
        hint="Рабочий ПК · Основной проект"
        text=""
        revision={0}
        onText={(text) => state.opened.push(text)}
        attachments={[]}
        attaching={false}
        attachProgress={null}
        showsRequests={false}
        onOpenRequests={() => {}}
        onAttach={() => {}}
        onRemoveAttachment={() => {}}
        onToggleFullAccess={() => {}}
        onFollowUp={() => {}}
        onSend={() => state.send()}
        stopPhase="ready"
        onStop={() => {}}
        onQueueReset={null}
      />
    </div>
  );
}

function MemoryEntryScene() {
  // Opening the entry only appends to the list and does not call changed(), so the test reads the
  // result from harness.opened, not from the screen.
  const state = useHarness();
  return (
    <div style={{ maxWidth: 480 }}>
      <div data-testid="entry-without-action">
        <OwnerMemoryEntry label="Память недоступна" />
      </div>
      <div data-testid="entry-with-action">
        <OwnerMemoryEntry label="Локальная память" onOpen={() => state.opened.push("memory")} />
      </div>
    </div>
  );
}

function HostedResultScene() {
  // Titles double as React keys below and must stay distinct. The running row has an empty text,
  // and a null row is drawn after the list to cover having no result.
  const rows = [
    { title: HOSTED_RUNNING, text: "" },
    { title: HOSTED_RECONCILE, text: "Ответ не подтверждён: проверьте результат, повторной отправки не будет." },
    { title: HOSTED_FAILED, text: "Модель отказала в запросе." },
    { title: HOSTED_RESULT, text: "Готово: ход выполнен защищённым исполнителем телефона." },
  ];
  return (
    <div>
      {rows.map((row) => (
        <HostedResultRow key={row.title} row={row} />
      ))}
      <HostedResultRow row={null} />
    </div>
  );
}

/** Every readiness badge on the panel behind the chat's header, in the palette named by `?palette=`. */
function BadgesScene() {
  // The badges come from the PHONE_READINESS values themselves, so a state added there appears
  // here without an edit.
  return (
    <Paper square elevation={0} sx={{ bgcolor: "background.paper", p: 1, display: "flex", flexWrap: "wrap", gap: 1 }}>
      {Object.values(PHONE_READINESS).map((readiness) => (
        <ReadinessBadge key={readiness.kind} readiness={readiness} onOpen={() => {}} />
      ))}
    </Paper>
  );
}

/** The chat's failure line on the screen's background and the settings sheet's notice in its drawer. */
function FailureLinesScene() {
  // A permanent drawer needs no open flag and draws no backdrop, so both lines are on the page
  // together from the first draw.
  return (
    <Box sx={{ bgcolor: "background.default", minHeight: "100vh" }}>
      <PhoneErrorLine text="Компьютер не ответил: задача не отправлена." onOpen={() => {}} />
      <Drawer variant="permanent" anchor="bottom">
        <Box sx={{ px: 2.5, py: 2 }}>
          <SettingsNotice text="Не удалось сменить модель: компьютер занят." />
        </Box>
      </Drawer>
    </Box>
  );
}

/**
 * Keys are hash values without the "#", so "#memory-entry" picks "memory-entry". The values are
 * functions, so an element is created for the chosen scene alone.
 */
const scenes: Record<string, () => ReactNode> = {
  divider: () => <DividerScene />,
  stop: () => <StopScene />,
  sidebar: () => <SidebarScene />,
  cards: () => <CardsScene />,
  composer: () => <ComposerScene />,
  "memory-entry": () => <MemoryEntryScene />,
  "hosted-result": () => <HostedResultScene />,
  badges: () => <BadgesScene />,
  "failure-lines": () => <FailureLinesScene />,
};

/**
 * When the lookup gives null, the page falls back to the plain theme over the same Material base.
 */
const palette = paletteById(new URLSearchParams(location.search).get("palette"));
const theme = palette === null ? plainTheme(materialBaseTheme()) : appearanceTheme(palette, materialBaseTheme());
/**
 * An empty or unknown hash matches no key and gets a visible message instead of a blank page.
 */
const scene = scenes[location.hash.slice(1)] ?? (() => <div>Нет такой сцены</div>);
// Calling scene() merely builds an element; the hooks inside a scene run later, when React renders
// that component under the theme.
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <div data-testid="scene">{scene()}</div>
  </ThemeProvider>,
);
