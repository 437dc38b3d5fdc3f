import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { useState, useSyncExternalStore, type ReactNode } from "react";
import { Icon } from "../../web/icon.tsx";
import type { IconName } from "../../web/icons.ts";
import {
  TaskStopControl,
  executionStatus,
  taskStopPressable,
  taskStopTooltip,
  type ExecutionStatusView,
  type JobFields,
  type PhoneExecutionStatusKind,
  type TaskStopPhase,
} from "../phone_readiness.ts";

const STATUS_ICONS: Readonly<Record<PhoneExecutionStatusKind, IconName>> = {
  compacting: "compress",
  queued: "schedule",
  running: "moreHorizontal",
  accepted: "moreHorizontal",
  stopped: "stop",
  idle: "moreHorizontal",
};

export interface PhoneExecutionStatusLineProps {
  readonly view: ExecutionStatusView;
  readonly jobs: readonly JobFields[];
  readonly host: string | null | undefined;
  readonly project: string | null | undefined;
  /** The conversation's newest turn ended stopped. */
  readonly lastTurnStopped?: boolean;
}

/** What the chosen host does with the present task, in one or two short lines; nothing when idle. */
export function PhoneExecutionStatusLine(props: PhoneExecutionStatusLineProps) {
  const status = executionStatus(props.view, props.jobs, props.host, props.project, props.lastTurnStopped === true);
  if (status.text.length === 0) return null;
  return (
    <Box data-testid="phone-execution-status" data-kind={status.kind} sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
      <Icon name={STATUS_ICONS[status.kind]} sx={{ fontSize: 16, flexShrink: 0 }} />
      <Typography
        variant="caption"
        sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {status.text}
      </Typography>
    </Box>
  );
}

/** The composer's round buttons: a whole touch target, the icon inside drawn at its usual size. */
export const COMPOSER_BUTTON_SIZE = 48;

const STOP_ICONS: Readonly<Record<TaskStopPhase, IconName>> = {
  ready: "stop",
  sending: "hourglass",
  requested: "hourglass",
  unknown: "refresh",
};

export interface PhoneTaskStopButtonProps {
  readonly jobId: string | null | undefined;
  readonly phase: TaskStopPhase;
  readonly enabled: boolean;
  readonly onPress: () => void;
}

/** The stop button drawn for a phase; for a screen whose model keeps the phase itself. */
export function PhoneTaskStopButton(props: PhoneTaskStopButtonProps) {
  const pressable = taskStopPressable(props.jobId, props.phase, props.enabled);
  return (
    <Tooltip title={taskStopTooltip(props.jobId, props.phase)}>
      {/* A disabled button fires no pointer events; the wrapper keeps the tooltip. */}
      <span>
        <IconButton
          data-testid="phone-stop-codex"
          data-phase={props.phase}
          aria-label={taskStopTooltip(props.jobId, props.phase)}
          disabled={!pressable}
          onClick={props.onPress}
          sx={{
            width: COMPOSER_BUTTON_SIZE,
            height: COMPOSER_BUTTON_SIZE,
            bgcolor: "error.main",
            color: "error.contrastText",
            "&:hover": { bgcolor: "error.dark" },
            "&.Mui-disabled": { bgcolor: "error.main", color: "error.contrastText", opacity: 0.55 },
          }}
        >
          <Icon name={STOP_ICONS[props.phase]} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

export interface PhoneTaskStopProps {
  /** The stoppable job's id; the control is not pressable without one. */
  readonly jobId: string | null | undefined;
  readonly enabled: boolean;
  /** Sends the stop request for a job; called at most once per job. */
  readonly stop: (jobId: string) => Promise<unknown>;
  /** The screen's poll. */
  readonly refresh: () => Promise<unknown>;
  /**
   * The phases to keep; a screen that hides the button between jobs passes one it holds, so that a
   * job that comes back never offers its stop again. Without it the button keeps its own.
   */
  readonly control?: TaskStopControl;
}

/** The stop control for the running job, which never sends a stop twice for one job. */
export function PhoneTaskStop(props: PhoneTaskStopProps) {
  const [own] = useState(() => new TaskStopControl());
  const control = props.control ?? own;
  const jobId = props.jobId;
  const phase = useSyncExternalStore(
    (listener) => {
      control.addListener(listener);
      return () => control.removeListener(listener);
    },
    () => control.phaseOf(jobId),
  );
  return (
    <PhoneTaskStopButton
      jobId={jobId}
      phase={phase}
      enabled={props.enabled}
      onPress={() => void control.press(jobId, props.enabled, props.stop, props.refresh)}
    />
  );
}

export const QUEUE_RESET_LABEL = "Сброс";
export const QUEUE_RESET_TOOLTIP = "Сбросить зависшие запросы";
export const COLLAPSE_COMPOSER_LABEL = "Свернуть ввод";
export const EXPAND_COMPOSER_LABEL = "Написать";

export interface PhoneComposerPanelProps {
  /** The column of text field, attachment chips and toolbar. */
  readonly composer: ReactNode;
  /** Resets a computer's stuck queue; the button is disabled without it. */
  readonly onQueueReset?: (() => void) | null;
}

/** The composer's frame: queue reset and a toggle that hides the composer without losing its text. */
export function PhoneComposerPanel(props: PhoneComposerPanelProps) {
  const [collapsed, setCollapsed] = useState(false);
  const onQueueReset = props.onQueueReset ?? null;
  const toggle = () => {
    // The on-screen keyboard must go before the field it serves is hidden.
    if (!collapsed && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setCollapsed((value) => !value);
  };
  return (
    <Box data-testid="phone-composer-panel" data-collapsed={collapsed}>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
        <Tooltip title={QUEUE_RESET_TOOLTIP}>
          <span>
            <Button
              data-testid="phone-queue-reset"
              startIcon={<Icon name="restart" />}
              disabled={onQueueReset === null}
              onClick={() => onQueueReset?.()}
              sx={{ minWidth: 48, minHeight: 48 }}
            >
              {QUEUE_RESET_LABEL}
            </Button>
          </span>
        </Tooltip>
        <Button
          data-testid="phone-composer-toggle"
          aria-expanded={!collapsed}
          startIcon={<Icon name={collapsed ? "edit" : "expandMore"} />}
          onClick={toggle}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          {collapsed ? EXPAND_COMPOSER_LABEL : COLLAPSE_COMPOSER_LABEL}
        </Button>
      </Box>
      {/* Kept mounted while hidden, so its text, selection and attachments survive. */}
      <Box data-testid="phone-composer-body" sx={{ display: collapsed ? "none" : "block" }}>
        {props.composer}
      </Box>
    </Box>
  );
}

export interface PhoneComposerToolbarProps {
  readonly voice: ReactNode;
  readonly tools: readonly ReactNode[];
  readonly actions: readonly ReactNode[];
}

/** The composer's one row of controls, scrolling sideways when the screen is narrow. */
export function PhoneComposerToolbar(props: PhoneComposerToolbarProps) {
  return (
    <Box
      data-testid="phone-composer-toolbar"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, overflowX: "auto", width: "fit-content", maxWidth: "100%" }}
    >
      {props.voice}
      {props.tools.map((tool, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the tools are a fixed row of controls; only their place tells them apart.
        <Box key={`tool-${index}`} sx={{ flexShrink: 0 }}>
          {tool}
        </Box>
      ))}
      {props.actions.map((action, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed row of controls; only their place tells them apart.
        <Box key={`action-${index}`} sx={{ flexShrink: 0 }}>
          {action}
        </Box>
      ))}
    </Box>
  );
}
