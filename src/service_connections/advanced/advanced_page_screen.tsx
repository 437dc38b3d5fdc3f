/*
 * Draws one service page entirely from the view that the remote model supplies, and sends each
 * press, tick and stop back as a call on that model. No page state is kept here: labels, enabled
 * flags, ticks, notices and the list of open dialogs come from the view, so a change shows once a
 * new view arrives. Until both view and model exist there is only a progress bar; after that
 * either the closing text or the working body is shown. Calls go through one shared reporter,
 * whose failure line stays above all three states.
 */
import { Box, Button, Checkbox, FormControlLabel, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure, type CallReport } from "../../web/call_failure.tsx";
import { Icon } from "../../web/icon.tsx";
import { FullPage } from "../page/full_page.tsx";
import { AdvancedDialog } from "./advanced_dialogs_screen.tsx";
import type { AdvancedPageView, AdvancedServicesPageModel } from "./advanced_page.ts";
import type { AdvancedButton } from "./advanced_rules.ts";
import { TEXT_TOUCH } from "../../web/touch.ts";

/**
 * Calls on a stub are asynchronous, so handlers hand the returned promise to `report` instead of
 * waiting for an answer.
 */
type Model = RpcStub<AdvancedServicesPageModel>;
/** «Обработка почты», «Работа с диском» or «Работа с календарём» of one account of the chosen computer. */
export function AdvancedServicesScreen(props: { open: () => Promise<Model> | Model; title: string; onBack: () => void }) {
  // One failure slot serves the stop button, the body and the dialogs, because the same `report`
  // is passed down to them.
  const { failure, report } = useCallFailure();
  const { view, model } = useModel<AdvancedPageView, AdvancedServicesPageModel>(props.open);
  // A view that has not arrived gives false here, so loading is never mistaken for closed.
  const closed = view?.closed === true;
  // The span around the stop button lets the tooltip work while the button is disabled, since a
  // disabled button fires no pointer events. Dialogs are keyed by id and drawn in view order, even
  // when the page is closed.
  return (
    <FullPage
      testId="advanced-page"
      backTestId="advanced-back"
      title={view?.title ?? props.title}
      onBack={props.onBack}
      actions={
        <Tooltip title="Остановить">
          <span>
            <IconButton
              color="inherit"
              aria-label="Остановить"
              data-testid="advanced-stop"
              disabled={view === null || closed || view.stopping}
              onClick={() => model !== null && report(model.stop())}
              sx={{ width: 44, height: 44 }}
            >
              <Icon name="stop" />
            </IconButton>
          </span>
        </Tooltip>
      }
      over={view !== null && model !== null && view.dialogs.map((dialog) => <AdvancedDialog key={dialog.id} dialog={dialog} model={model} report={report} />)}
    >
      <CallFailureLine failure={failure} testId="advanced-call-failure" />
      {view === null || model === null ? (
        <LinearProgress data-testid="advanced-progress" />
      ) : closed ? (
        <Typography data-testid="advanced-closed" sx={{ textAlign: "center", mt: 6 }}>
          {view.closedText}
        </Typography>
      ) : (
        <AdvancedBody view={view} model={model} report={report} />
      )}
    </FullPage>
  );
}

/**
 * The action string is the React key, the test id suffix and the argument of `press`, so it must
 * be unique within a row: "move" gives `advanced-move` and calls `press("move")`.
 */
function ButtonRow(props: { buttons: readonly AdvancedButton[]; model: Model; report: CallReport; testId: string }) {
  // An empty group leaves no box behind, so its test id is absent too.
  if (props.buttons.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }} data-testid={props.testId}>
      {props.buttons.map((button) => (
        <Button
          key={button.action}
          variant="outlined"
          disabled={!button.enabled}
          data-testid={`advanced-${button.action}`}
          sx={TEXT_TOUCH}
          onClick={() => props.report(props.model.press(button.action))}
        >
          {button.label}
        </Button>
      ))}
    </Box>
  );
}

/**
 * Checkboxes are controlled by `item.ticked`; a click sends the wanted value with the item's ref,
 * and the tick moves only when the view confirms it. Ticks are locked while the view is busy,
 * whereas buttons follow their own `enabled` flag.
 */
function AdvancedBody(props: { view: AdvancedPageView; model: Model; report: CallReport }) {
  const { view, model, report } = props;
  return (
    <>
      <Typography>{view.note}</Typography>
      {view.busy && <LinearProgress data-testid="advanced-progress" />}
      {view.error !== null && (
        <Typography color="error" role="alert" data-testid="advanced-error" sx={{ overflowWrap: "anywhere" }}>
          {view.error}
        </Typography>
      )}
      {view.notice !== null && (
        <Typography role="status" data-testid="advanced-notice">
          {view.notice}
        </Typography>
      )}
      {view.scanLine !== null && <Typography data-testid="advanced-scan-line">{view.scanLine}</Typography>}
      <ButtonRow buttons={view.navigation} model={model} report={report} testId="advanced-navigation" />
      <ButtonRow buttons={view.create} model={model} report={report} testId="advanced-create" />
      <Box sx={{ display: "flex", flexDirection: "column" }} data-testid="advanced-items">
        {view.items.map((item) => (
          <FormControlLabel
            key={item.ref}
            data-testid="advanced-item"
            sx={{ minHeight: 44, alignItems: "center", mr: 0 }}
            control={
              <Checkbox
                checked={item.ticked}
                disabled={view.busy}
                onChange={(event) => report(model.tick(item.ref, event.target.checked))}
                slotProps={{ input: { "aria-label": item.title } }}
                sx={{ width: 44, height: 44 }}
              />
            }
            label={
              <Box>
                <Typography data-testid="advanced-item-title">{item.title}</Typography>
                {item.subtitle !== null && (
                  <Typography variant="body2" color="text.secondary">
                    {item.subtitle}
                  </Typography>
                )}
              </Box>
            }
          />
        ))}
      </Box>
      <ButtonRow buttons={view.changes} model={model} report={report} testId="advanced-changes" />
      <ButtonRow buttons={view.artifact} model={model} report={report} testId="advanced-artifact" />
      <ButtonRow buttons={view.proposal} model={model} report={report} testId="advanced-proposal" />
    </>
  );
}
