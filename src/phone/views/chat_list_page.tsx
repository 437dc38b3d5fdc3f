/*
 * Draws the list page for the chats and files sections from one view of the phone's model. The
 * computer picker, the file task's status and the notices are common to both, and the section
 * number decides what stands between them. Opening a chat's history replaces the whole page with a
 * reader, and closing it reports through the `done` callback kept in `reading` whether the user
 * continued. Failures of choosing a computer or stopping a file task go through `calls.report` and
 * are drawn in the last line.
 */
import { Box, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { lazy, Suspense, useState } from "react";
import { FileExchangePage } from "../../files/file_exchange_page_screen.tsx";
import { DeviceResourcesPanel } from "../../remote_wake/device_resources_ui_screen.tsx";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import type { PhoneControlsModel } from "../phone_controls.ts";
import type { PhoneControlsView, PhoneSection } from "../phone_controls_view.ts";
import { type SidebarEntry, sidebarConversations, sidebarRequest } from "./conversation_sidebar.ts";
import { ConversationSidebar } from "./conversation_sidebar_view.tsx";
import { FileTaskStatus } from "./file_task_status.tsx";
import { HostPicker } from "./host_picker.tsx";
import { useLatest } from "./use_latest.ts";

// The VS Code chats and their reader are drawn only on this tab.
const VscodeHistoryReaderPage = lazy(() => import("../../history/vscode_chats_screen.tsx").then((module) => ({ default: module.VscodeHistoryReaderPage })));

/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one. Both
 * imports name the same module, which is loaded once.
 */
const VscodeChats = lazy(() => import("../../history/vscode_chats_screen.tsx").then((module) => ({ default: module.VscodeChats })));

export const OTHER_CHOICE_FAILURE = "Выбран другой компьютер или аккаунт";

export interface ChatListPageProps {
  readonly view: PhoneControlsView;
  readonly model: RpcStub<PhoneControlsModel>;
  /** 1 draws the chat catalogue, 2 the files section: the device resources and «Файлы моей сети». */
  readonly section: PhoneSection;
  /**
   * Reached in two ways: the sidebar calls it as `onOpened`, and a reader opened from the VS Code
   * list calls it when the user continues.
   */
  readonly onChatOpened: () => void;
  /** The chats page's search, kept by the screen so that the page drawn again finds it. */
  readonly chatSearch: string;
  readonly onChatSearch: (text: string) => void;
}

/** The list page of the sections "Чаты" and "Файлы". */
export function ChatListPage(props: ChatListPageProps) {
  const { view, model } = props;
  const calls = useCallFailure();
  const latest = useLatest(view);
  // These two values are fixed at the render that made the callbacks, while `latest.current` is
  // read when a callback runs. If a row was drawn for computer A and the view has since moved to
  // B, the two differ and the action is not carried out on B.
  const hostAtBuild = view.host;
  const identityAtBuild = view.historyIdentity;
  // Comparing with `true` makes a missing flag count as no, so chats cannot be switched before the
  // computer has reported both.
  const canOpen = view.hostView.online === true && view.hostView.project_selection === true;
  // Null draws the list, anything else the reader. `done` has to be called when the reader closes,
  // because the sidebar may be waiting on it.
  const [reading, setReading] = useState<{ row: Record<string, unknown>; fromChatsPage: boolean; done: (continued: boolean) => void } | null>(null);
  // The promise stays pending while the reader is open and resolves with its `continued` value.
  const readHistory = (entry: SidebarEntry) =>
    new Promise<boolean>((done) => {
      // A chat no longer in the catalogue still gets a row made from the entry: `vscode_id` "v7"
      // with label "Build" gives `{ id: "v7", name: "Build" }`.
      const row = (view.hostView.vscode_chats ?? []).find((chat) => chat.id === entry.vscode_id) ?? { id: entry.vscode_id, name: entry.label };
      setReading({ row: { ...row }, fromChatsPage: false, done });
    });
  const readChat = (row: Record<string, unknown>) =>
    setReading({
      row: { ...row },
      fromChatsPage: true,
      // If the computer or account changed while the reader was open, closing it just brings the
      // list back.
      done: (continued) => {
        // Only the chats page of the same account and computer hands over to the conversation.
        if (continued && latest.current.host === hostAtBuild && latest.current.historyIdentity === identityAtBuild) props.onChatOpened();
      },
    });
  const openChat = async (entry: SidebarEntry): Promise<boolean> => {
    // The row belongs to the computer and account it was drawn for.
    if (latest.current.host !== hostAtBuild || latest.current.historyIdentity !== identityAtBuild) {
      // Thrown inside an async function, so the caller gets a rejected promise and the model is
      // never asked.
      throw new Error(OTHER_CHOICE_FAILURE);
    }
    // Only a literal `true` from the model counts as opened; any other answer becomes false.
    return (await model.openSidebarChat(sidebarRequest(entry))) === true;
  };
  // This early return has to stay below the hooks above, since React needs them to run in the same
  // order in each render.
  if (reading !== null) {
    // `reading` here is the value captured by this render, so its `done` can still be called after
    // the state is cleared.
    const close = (continued: boolean) => {
      setReading(null);
      reading.done(continued);
    };
    return (
      <Suspense fallback={null}>
        <VscodeHistoryReaderPage open={() => model.openVscodeHistory(reading.row, reading.fromChatsPage)} onClose={close} />
      </Suspense>
    );
  }
  // The sidebar's key joins account and computer, so a change of either mounts it afresh and drops
  // its local state; the file exchange page does the same by computer alone. Switching chats needs
  // more than `canOpen`: a send, a switch or an attachment in progress, or a busy computer, also
  // blocks it. A section other than 1 or 2 would get only the common parts.
  return (
    <Box data-testid="phone-list-page" sx={{ height: "100%", overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <HostPicker state={view} iconSize={18} onChoice={(value) => calls.report(model.chooseExecutor(value))} />
      </Box>
      {props.section === 1 && (
        <Box data-testid="phone-chats-catalog" sx={{ minHeight: 320, flex: 1, display: "flex", flexDirection: "column" }}>
          <ConversationSidebar
            key={`vscode-catalog-${view.historyIdentity}-${view.host}`}
            conversations={sidebarConversations(view.hostView.projects ?? [], view.hostView.vscode_chats ?? [])}
            selectedId={view.project}
            canSwitch={canOpen && !view.sending && !view.switching && !view.attaching && view.hostView.busy !== true}
            onOpen={openChat}
            onRefresh={() => model.refresh()}
            onReadHistory={readHistory}
            onOpened={props.onChatOpened}
          />
          <Suspense fallback={null}>
            <VscodeChats
              rows={view.hostView.vscode_chats ?? []}
              checkedAt={view.hostView.vscode_checked_at}
              error={view.hostView.vscode_error}
              openCatalog={() => model.openVscodeCatalog()}
              catalogKey={`${view.historyIdentity}|${view.host}`}
              search={props.chatSearch}
              onSearch={props.onChatSearch}
              onOpen={readChat}
            />
          </Suspense>
        </Box>
      )}
      <FileTaskStatus
        status={view.fileTaskStatus}
        detail={view.fileTaskDetail}
        stoppable={view.fileTaskStoppable}
        onStop={() => calls.report(model.stopFileTask())}
      />
      {props.section === 2 && (
        <Box data-testid="phone-files-section" sx={{ maxWidth: 640, display: "flex", flexDirection: "column", gap: 3 }}>
          <DeviceResourcesPanel />
          <FileExchangePage key={view.host ?? ""} host={view.host} />
        </Box>
      )}
      {view.notice !== null && <Typography data-testid="phone-list-notice">{view.notice}</Typography>}
      {view.pollError !== null && <Typography data-testid="phone-list-poll-error">{view.pollError}</Typography>}
      {view.selectionNotice !== null && <Typography data-testid="phone-list-selection-notice">{view.selectionNotice}</Typography>}
      <CallFailureLine failure={calls.failure} testId="phone-list-call-failure" />
    </Box>
  );
}
