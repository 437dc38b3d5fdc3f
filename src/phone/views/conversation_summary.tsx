/*
 * Draws the header above a conversation and supplies the background colour it shares with its
 * neighbours. The component keeps no state: it derives the lines from the view, the chat snapshot
 * and the layout snapshot, and sends clicks to the parent's callbacks or to the layout object.
 * Focus mode or a compact height removes the host row, and the readiness badge then moves into the
 * title row. Several status lines appear only when their text or flag is present, so the header's
 * height varies.
 */
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { cssColour } from "../../core/appearance_palettes.ts";
import { Icon } from "../../web/icon.tsx";
import type { PhoneControlsView } from "../phone_controls_view.ts";
import { ConversationWorkToggle } from "./conversation_message_card.tsx";
import { HostPicker, ReadinessBadge } from "./host_picker.tsx";
import { remoteChatTitle } from "./message_presentation.ts";
import { WorkspacePanelActions } from "./model_controls.tsx";
import { type ChatBuildSnapshot, type ChatExecutorFacts, executorLine, folderTooltip, hostChannelLine, OWNS_AUTO_HOST_LINE } from "./phone_chat_layout.ts";
import { PhoneExecutionStatusLine } from "./phone_status_line.tsx";
import { UsageEntryButton } from "../../usage/usage_page.tsx";
import { isPublicWorkMessage, phoneWorkKey, type WorkspaceLayout, type WorkspaceLayoutSnapshot } from "./workspace_layout.ts";

/** The header's rows are one touch target high. */
const ROW_HEIGHT = 44;

export interface ConversationSummaryProps {
  readonly view: PhoneControlsView;
  readonly snapshot: ChatBuildSnapshot;
  readonly facts: ChatExecutorFacts;
  /**
   * Used for its methods, such as workFor and toggleWork, while layoutSnapshot carries the values
   * that decide what is drawn.
   */
  readonly layout: WorkspaceLayout;
  readonly layoutSnapshot: WorkspaceLayoutSnapshot;
  /**
   * Not measured here; the header only passes it on to the panel actions.
   */
  readonly wide: boolean;
  readonly compact: boolean;
  /** The host picker's choice: a host id, or the hosted executor's value. */
  readonly onChooseExecutor: (value: string) => void;
  readonly onOpenSettings: () => void;
  readonly onOpenDrawer: () => void;
  readonly onReadHistory: () => void;
}

/** The header's band colour; the regions drawn under the header up to the messages share it. */
export function useHeaderBand(): string {
  // A hook, so it has to be called unconditionally while rendering. A theme without a scheme falls
  // back to the palette's hover colour.
  const theme = useTheme();
  return theme.scheme ? cssColour(theme.scheme.surfaceContainerLow) : theme.palette.action.hover;
}

/**
 * The conversation's header: the computer and its readiness, the chat's title and the panel actions, and
 * the status lines under them. Below 450 px of height the host row is left out and the badge moves to the title.
 */
export function ConversationSummary(props: ConversationSummaryProps) {
  const { view, snapshot, facts, layoutSnapshot } = props;
  const hostView = view.hostView;
  // Either condition is enough: with focus off and compact on, the result is false. The settings
  // button disappears with the row, but the badge calls the same onOpenSettings, so the settings
  // stay within reach.
  const showHostRow = !layoutSnapshot.focus && !props.compact;
  // Built once and placed in the host row or the title row under opposite conditions, so exactly
  // one badge is on screen.
  const badge = <ReadinessBadge readiness={snapshot.readiness} onOpen={props.onOpenSettings} />;
  const executor = executorLine(snapshot, facts);
  // Null here, as for the executor line above, means there is nothing to say, and no empty line is
  // drawn.
  const channel = hostChannelLine(view.health, view.pollError);
  // Built from host and project together, and used both to read the collapsed state and to toggle
  // it. With two different keys the toggle would change a state the header does not show.
  const workKey = phoneWorkKey(view.host, view.project);
  // Read straight from the layout during rendering. The header does not subscribe to it, so a
  // toggle becomes visible only when the parent renders again.
  const work = props.layout.workFor(workKey);
  const background = useHeaderBand();
  // A plain function returning an element, not a component: a component defined in this body would
  // be a new type on each render and be mounted afresh. Long unbroken text wraps at any character
  // instead of widening the header.
  const small = (testId: string, size: number, text: string) => (
    <Typography data-testid={testId} sx={{ fontSize: size, overflowWrap: "anywhere" }}>
      {text}
    </Typography>
  );
  // The header must not shrink when the column runs short of height. The work toggle learns from
  // the visible messages alone whether there is any work to fold.
  return (
    <Box data-testid="conversation-summary" sx={{ bgcolor: background, px: 1.25, py: 0.5, flexShrink: 0 }}>
      <Box data-testid="phone-compact-header" data-compact={props.compact} sx={{ display: "flex", flexDirection: "column", gap: 0.25 }}>
        {showHostRow && (
          <Box data-testid="phone-host-row" sx={{ display: "flex", alignItems: "center", gap: 0.75, height: ROW_HEIGHT, minWidth: 0 }}>
            <HostPicker state={view} iconSize={16} onChoice={props.onChooseExecutor} />
            {badge}
            <Tooltip disableInteractive title="Настройки разговора">
              <IconButton
                data-testid="phone-conversation-settings"
                aria-label="Настройки разговора"
                onClick={props.onOpenSettings}
                sx={{ width: ROW_HEIGHT, height: ROW_HEIGHT, flexShrink: 0 }}
              >
                <Icon name="tune" fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        {snapshot.ownsAutoHost && small("phone-owns-auto-host", 12, OWNS_AUTO_HOST_LINE)}
        <Box data-testid="phone-title-row" sx={{ display: "flex", alignItems: "center", gap: 0.5, height: ROW_HEIGHT, minWidth: 0 }}>
          <Tooltip disableInteractive title={folderTooltip(snapshot.currentProject)}>
            {/* Under the frame's heading of the tab: what this conversation is. */}
            <Typography component="h2" data-testid="phone-chat-title" noWrap sx={{ fontWeight: 700, fontSize: 14, flex: 1, minWidth: 0, m: 0 }}>
              {remoteChatTitle(hostView, snapshot.viewOnChosenChat)}
            </Typography>
          </Tooltip>
          {!showHostRow && badge}
          <Tooltip disableInteractive title="Читать и копировать загруженную историю">
            <IconButton
              data-testid="phone-read-history"
              aria-label="Читать и копировать загруженную историю"
              size="small"
              onClick={props.onReadHistory}
              sx={{ width: ROW_HEIGHT, height: ROW_HEIGHT }}
            >
              <Icon name="article" fontSize="small" />
            </IconButton>
          </Tooltip>
          <UsageEntryButton />
          <WorkspacePanelActions layout={layoutSnapshot} actions={props.layout} wide={props.wide} showProjectPane={false} onOpenChatList={props.onOpenDrawer} />
        </Box>
        <PhoneExecutionStatusLine view={hostView} jobs={view.jobs} host={view.host} project={view.project} lastTurnStopped={snapshot.lastTurnStopped} />
        {executor !== null && small("phone-standalone-readiness", 12, executor)}
        {view.jobsError !== null && small("phone-jobs-error", 12, view.jobsError)}
        {view.partialNotice !== null && small("phone-partial-notice", 11, view.partialNotice)}
        {channel !== null && small("phone-host-channel", 11, channel)}
        <ConversationWorkToggle
          collapsed={work.collapsed}
          hasWork={snapshot.visibleMessages.some(isPublicWorkMessage)}
          onToggle={() => props.layout.toggleWork(workKey)}
        />
      </Box>
    </Box>
  );
}
