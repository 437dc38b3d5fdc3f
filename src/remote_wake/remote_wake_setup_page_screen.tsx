/*
 * Draws the page that sets up remote waking of one computer from a view that a remote model
 * supplies. useModel yields that view and a stub of the model; the buttons call check, test or
 * answer on the stub, and progress, errors, finished steps and the confirmation question are read
 * back as fields of the view. The promises of those calls go through report, so a failed call has
 * its own line, apart from an error the model states in the view. Steps and Step draw the
 * checklist and keep no state.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import type { RpcStub } from "capnweb";
import { useModel } from "../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { Icon } from "../web/icon.tsx";
import { PushedPage } from "./pushed_page.tsx";
import type { RemoteWakeSetupPageModel, RemoteWakeSetupPageView } from "./remote_wake_setup_page.ts";

const INTRO = "Настроим доступный способ без дополнительного оборудования. Первое испытание проводится, пока вы рядом.";
/**
 * Shown only when a view exists and its valid flag is false; a view that has not arrived yet does
 * not count as invalid.
 */
const INVALID = "Аккаунт или устройство изменились. Откройте проверку заново.";
/**
 * Keeps the buttons of the page and of the dialog at least 44 pixels high, a comfortable size for
 * touch.
 */
const BUTTON = { minHeight: 44 } as const;

/** «Удалённый запуск» of one computer, pushed over the root screen; it cannot be left while a check or test runs. */
export function RemoteWakeSetupPage(props: { open: () => Promise<RpcStub<RemoteWakeSetupPageModel>> | RpcStub<RemoteWakeSetupPageModel>; onBack: () => void }) {
  // The view can still be null here, so the reads below allow for that: the title falls back to a
  // fixed text and the check button stays disabled.
  const { view, model } = useModel<RemoteWakeSetupPageView, RemoteWakeSetupPageModel>(props.open);
  // Because the calls are written with model?., report receives undefined instead of a promise
  // while there is no model.
  const { failure, report } = useCallFailure();
  // False while there is no view, so the page can be left before the model has answered. When true
  // it blocks leaving and shows the progress bar, but it disables no button: those follow their
  // own flags in the view.
  const busy = view?.busy === true;
  // The dialog has no open flag of its own: it is open exactly while the view holds confirm, so it
  // closes when the model withdraws the question. Dismissing it by Escape or the backdrop sends
  // answer(false), the same as the cancel button.
  return (
    <PushedPage testId="remote-wake-setup" title={view?.title ?? "Удалённый запуск"} canLeave={!busy} onLeave={props.onBack}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, maxWidth: 640 }}>
        <Typography>{INTRO}</Typography>
        <Button
          variant="contained"
          sx={BUTTON}
          startIcon={<Icon name="powerSettings" />}
          data-testid="remote-wake-check"
          disabled={view === null || !view.checkEnabled}
          onClick={() => report(model?.check())}
        >
          Проверить удалённый запуск
        </Button>
        {busy && <LinearProgress data-testid="remote-wake-progress" />}
        {view?.status != null && <Typography data-testid="remote-wake-status">{view.status}</Typography>}
        {view?.error != null && (
          <Typography data-testid="remote-wake-error" color="error" sx={{ userSelect: "text" }}>
            {view.error}
          </Typography>
        )}
        {view !== null && !view.valid && <Typography data-testid="remote-wake-invalid">{INVALID}</Typography>}
        <CallFailureLine failure={failure} testId="remote-wake-call-failure" />
        {view?.steps != null && <Steps steps={view.steps} onTest={(mode) => report(model?.test(mode))} />}
      </Box>
      <Dialog open={view?.confirm != null} onClose={() => report(model?.answer(false))} scroll="paper" data-testid="remote-wake-confirm">
        <DialogTitle>Вы рядом с компьютером?</DialogTitle>
        <DialogContent dividers>
          <Typography>{view?.confirm?.text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={BUTTON} data-testid="remote-wake-confirm-no" onClick={() => report(model?.answer(false))}>
            Отмена
          </Button>
          <Button sx={BUTTON} variant="contained" data-testid="remote-wake-confirm-yes" onClick={() => report(model?.answer(true))}>
            Я рядом, можно проверить
          </Button>
        </DialogActions>
      </Dialog>
    </PushedPage>
  );
}

/**
 * The first two steps are drawn as done without a flag, so the mere presence of steps in the view
 * stands for both results. Only the third depends on proven, which also chooses its subtitle and
 * adds the closing sentence.
 */
function Steps(props: { steps: NonNullable<RemoteWakeSetupPageView["steps"]>; onTest: (mode: "sleep" | "hibernate") => void }) {
  const { steps } = props;
  return (
    <Box data-testid="remote-wake-steps">
      <List disablePadding>
        <Step done title="1. Приложение отвечает" subtitle="Проверен подписанный ответ выбранного компьютера" />
        <Step done title="2. Доступный путь найден" subtitle="Способ и разрешённый посредник выбраны автоматически" />
        <Step
          done={steps.proven}
          testId="remote-wake-step-proof"
          title="3. Настоящее пробуждение"
          subtitle={steps.proven ? steps.provenSubtitle : "Пока не проверено. Одной настройки сети недостаточно."}
        />
      </List>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, my: 1 }}>
        {steps.modes.map((button) => (
          <Button
            key={button.mode}
            variant="outlined"
            sx={BUTTON}
            data-testid={`wake-test-${button.mode}`}
            disabled={!button.enabled}
            onClick={() => props.onTest(button.mode)}
          >
            {button.label}
          </Button>
        ))}
      </Box>
      <List disablePadding>
        <ListItem disableGutters>
          <ListItemIcon>
            <Icon name="infoOutline" />
          </ListItemIcon>
          <ListItemText
            primary="Включение после полного выключения"
            secondary="Не подтверждён запуск исполнителя до входа в систему. Этот режим пока не предлагается, защита входа не отключается."
          />
        </ListItem>
      </List>
      {steps.proven && (
        <Typography data-testid="remote-wake-proven">Теперь обычная отправка задания сможет разбудить этот компьютер и дождаться готовности.</Typography>
      )}
    </Box>
  );
}

/**
 * Writes done into data-done as the text "true" or "false", which makes the state readable without
 * looking at the icon. Without a testId the attribute is left out.
 */
function Step(props: { done: boolean; title: string; subtitle: string; testId?: string }) {
  return (
    <ListItem disableGutters data-testid={props.testId} data-done={String(props.done)}>
      <ListItemIcon>
        <Icon name={props.done ? "checkCircle" : "checklist"} color={props.done ? "success" : "inherit"} />
      </ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}
