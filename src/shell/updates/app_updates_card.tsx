/*
 * Draws the application update state as a Material UI card and sends the user's button presses
 * back over RPC. The view carries the data to draw and the model is the stub the presses call, so
 * nothing is decided here beyond layout: a line appears when its view field is filled, and the
 * enabled flags come from the view too. Until a view arrives the card shows the checking text and
 * keeps its buttons disabled. A press changes nothing locally; the card shows a new state when it
 * gets a new view.
 */
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, CardContent, LinearProgress, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import type { AppUpdatesModel } from "./app_updates.ts";
import type { AppUpdatesView } from "./app_updates_view.ts";

/**
 * The application update card of the settings tab. `open` opens its model through the session
 * (`session.openUpdatesCard()`); the card lives as long as it is shown.
 */
export function AppUpdatesCard(props: { open: () => Promise<RpcStub<AppUpdatesModel>> | RpcStub<AppUpdatesModel> }) {
  // Both can be absent while the card renders, so the JSX reads `view?.` throughout and also tests
  // `model === null` for the buttons. A missing view makes `!view?.checkEnabled` true, which
  // disables the button rather than enabling it.
  const { view, model } = useModel<AppUpdatesView, AppUpdatesModel>(props.open);
  // `run` passes each call's result to `report`, and `failure` feeds the line under the buttons. A
  // call made without `report` would not show its rejection there.
  const { failure, report } = useCallFailure();
  const run = (action: "check" | "download" | "install" | "browser") => {
    // Narrows `model` for the calls below and turns a press without a model into a no-op.
    if (model === null) return;
    // The last branch takes whatever the earlier tests leave, so an action added to the union
    // without its own test here would still compile and call `browser()`.
    report(action === "check" ? model.check() : action === "download" ? model.download() : action === "install" ? model.install() : model.browser());
  };
  // The bar takes 0 to 100 while the view holds 0 to 1: a fraction of 0.75 is drawn as 75, and
  // null switches to the indeterminate variant. Detail lines serve as their own React keys, so
  // they must differ from one another.
  return (
    <Card data-testid="app-updates-card" variant="outlined" sx={{ mb: 2 }}>
      <CardContent sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          Обновление приложения
        </Typography>
        {view?.versionLine && (
          <Typography variant="body2" data-testid="app-updates-version">
            {view.versionLine}
          </Typography>
        )}
        <Typography variant="body2" data-testid="app-updates-message" sx={{ mt: 1 }}>
          {view?.message ?? "Проверяем обновления…"}
        </Typography>
        {view?.releaseNotes && (
          <Typography variant="body2" data-testid="app-updates-notes">
            {view.releaseNotes}
          </Typography>
        )}
        {view?.sizeLine && (
          <Typography variant="body2" data-testid="app-updates-size">
            {view.sizeLine}
          </Typography>
        )}
        {view?.progress && (
          <Box sx={{ width: "100%", my: 1.25 }}>
            <LinearProgress
              data-testid="app-updates-progress-bar"
              variant={view.progress.fraction === null ? "indeterminate" : "determinate"}
              value={view.progress.fraction === null ? undefined : view.progress.fraction * 100}
            />
            {view.progress.line !== null && (
              <Typography variant="body2" data-testid="app-updates-progress" sx={{ mt: 1 }}>
                {view.progress.line}
              </Typography>
            )}
          </Box>
        )}
        {view?.pausedLine && <Typography variant="body2">{view.pausedLine}</Typography>}
        {view?.readyLine && (
          <Typography variant="body2" data-testid="app-updates-ready">
            {view.readyLine}
          </Typography>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
          {view?.mainButton && (
            <Button
              data-testid="app-updates-main"
              variant="contained"
              disabled={!view.mainButton.enabled || model === null}
              onClick={() => run(view.mainButton!.action)}
            >
              {view.mainButton.label}
            </Button>
          )}
          <Button data-testid="app-updates-check" disabled={!view?.checkEnabled || model === null} onClick={() => run("check")}>
            Проверить обновления
          </Button>
          <Button data-testid="app-updates-browser" disabled={!view?.browserEnabled || model === null} onClick={() => run("browser")}>
            Скачать через браузер
          </Button>
        </Box>
        <CallFailureLine failure={failure} testId="app-updates-failure" sx={{ mt: 1 }} />
        {view?.details && (
          <Accordion disableGutters elevation={0} sx={{ width: "100%", mt: 1, "&::before": { display: "none" } }}>
            <AccordionSummary data-testid="app-updates-details">Сведения об обновлении</AccordionSummary>
            <AccordionDetails>
              <Typography variant="body2" component="div" sx={{ userSelect: "text" }}>
                {view.details.map((line) => (
                  <div key={line}>{line}</div>
                ))}
              </Typography>
            </AccordionDetails>
          </Accordion>
        )}
      </CardContent>
    </Card>
  );
}
