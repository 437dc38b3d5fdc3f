import { Box, Drawer, FormControlLabel, Switch, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { QuotaCard } from "../../usage/quota_card.tsx";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { remoteChatTitle } from "./message_presentation.ts";
import { SettingsNotice } from "./failure_lines.tsx";
import { ModelControls } from "./model_controls.tsx";
import { WaitingTaskCard } from "./waiting_task_card.tsx";
import type { RpcStub } from "capnweb";
import type { PhoneWaitingTask } from "../phone_waiting_task.ts";
import {
  FULL_ACCESS_SUBTITLE,
  FULL_ACCESS_TITLE,
  RECENT_JOBS_HEADING,
  SETTINGS_SHEET_TITLE,
  settingsSheetRows,
  type SettingsSheetState,
} from "./phone_chat_layout.ts";

export interface SettingsSheetFields extends SettingsSheetState {
  readonly notice: string | null;
  readonly selectionNotice: string | null;
}

export interface ConversationSettingsActions {
  /** Sets the model and effort of the open chat; completes when the computer confirmed or gave up. */
  configureModel(model: string, effort: string | null): Promise<unknown>;
  setFullAccess(value: boolean): Promise<unknown>;
  /** The chosen computer's task waiting for a confirmed hand-over; its card follows it live. */
  openWaitingTask?: () => Promise<RpcStub<PhoneWaitingTask> | null>;
}

export interface ConversationSettingsSheetProps {
  readonly open: boolean;
  /** The screen's state now; the sheet reads it when it opens and after each of its own changes. */
  readonly state: SettingsSheetFields;
  readonly actions: ConversationSettingsActions;
  readonly onClose: () => void;
}

/**
 * "Настройки текущего разговора": where tasks go and how they run. It draws the state it read when it
 * opened, and reads it again after its own model or full-access change, not on every poll.
 */
export function ConversationSettingsSheet(props: ConversationSettingsSheetProps) {
  const latest = useRef(props.state);
  latest.current = props.state;
  const [shown, setShown] = useState<SettingsSheetFields | null>(null);
  const openRef = useRef(props.open);
  openRef.current = props.open;

  useEffect(() => {
    setShown(props.open ? latest.current : null);
  }, [props.open]);

  // After an awaited change, and only while the sheet is still open.
  const rebuild = useCallback(() => {
    if (openRef.current) setShown(latest.current);
  }, []);
  const calls = useCallFailure();
  const report = calls.report;
  // The sheet reads the state again once the change settled, whichever way.
  const change = useCallback(
    (call: Promise<unknown>) => {
      report(call);
      call.then(rebuild, rebuild);
    },
    [report, rebuild],
  );

  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { role: "dialog", "aria-modal": true, "aria-label": SETTINGS_SHEET_TITLE } as object }}
    >
      <Box
        data-testid="conversation-settings-sheet"
        sx={{
          height: "80vh",
          overflowY: "auto",
          px: 2.5,
          pt: 2,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          maxWidth: 720,
          width: "100%",
          mx: "auto",
          boxSizing: "border-box",
        }}
      >
        {shown !== null && <SheetBody state={shown} actions={props.actions} change={change} />}
        {shown !== null && props.actions.openWaitingTask !== undefined && <WaitingTaskCard open={props.actions.openWaitingTask} />}
        {/* The limits follow each poll, unlike the settings read at opening; the phone gives no refresh. */}
        {shown !== null && <QuotaCard snapshot={props.state.hostView.quota ?? {}} nowMs={Date.now()} />}
        <CallFailureLine failure={calls.failure} testId="settings-call-failure" sx={{ fontSize: 13 }} />
      </Box>
    </Drawer>
  );
}

function SheetBody(props: { state: SettingsSheetFields; actions: ConversationSettingsActions; change: (call: Promise<unknown>) => void }) {
  const { state, actions, change } = props;
  const view = state.hostView;
  const rows = settingsSheetRows(state);
  const viewOnChosenChat = (view.selected_id ?? null) === (state.project ?? null);
  const line = (testId: string, text: ReactNode) => (
    <Typography data-testid={testId} sx={{ fontSize: 14, mb: 0.75, overflowWrap: "anywhere" }}>
      {text}
    </Typography>
  );
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>
        {SETTINGS_SHEET_TITLE}
      </Typography>
      {line("settings-computer", rows.computer)}
      {line("settings-folder", rows.folder)}
      {line("settings-chat", "Чат: " + remoteChatTitle(view, viewOnChosenChat))}
      {line("settings-phase", rows.phase)}
      <Box sx={{ my: 2 }}>
        <ModelControls
          models={view.models ?? []}
          model={view.model}
          effort={view.effort}
          enabled={rows.modelsEnabled}
          onChange={(model, effort) => change(actions.configureModel(model, effort))}
        />
      </Box>
      <FormControlLabel
        sx={{ alignItems: "flex-start", mx: 0, mb: 1.5, gap: 1 }}
        labelPlacement="start"
        control={
          <Switch
            checked={rows.fullAccessChecked}
            disabled={!rows.fullAccessEnabled}
            onChange={(event) => change(actions.setFullAccess(event.target.checked))}
            slotProps={{ input: { "data-testid": "settings-full-access" } as object }}
          />
        }
        label={
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 15 }}>{FULL_ACCESS_TITLE}</Typography>
            <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{FULL_ACCESS_SUBTITLE}</Typography>
          </Box>
        }
      />
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mt: 1, mb: 0.5 }}>
        {RECENT_JOBS_HEADING}
      </Typography>
      <Box data-testid="settings-recent-jobs" sx={{ mb: 1.5 }}>
        {rows.recentJobs.map((job) => (
          <Typography key={job.id} sx={{ fontSize: 13, overflowWrap: "anywhere" }}>
            {job.text}
          </Typography>
        ))}
      </Box>
      {state.notice !== null && <SettingsNotice text={state.notice} />}
      {state.pollError !== null && (
        <Typography data-testid="settings-poll-error" sx={{ fontSize: 13, mb: 0.5 }}>
          {state.pollError}
        </Typography>
      )}
      {state.selectionNotice !== null && (
        <Typography data-testid="settings-selection-notice" sx={{ fontSize: 13 }}>
          {state.selectionNotice}
        </Typography>
      )}
    </>
  );
}
