/*
 * Draws the device permissions page from its model's view: a card for each permission row, a card
 * for background file jobs, and a result line in a card that has a result. Row texts, enabled
 * flags and running flags come from the view, and a card button sends its action id back through
 * `press`. Those calls, and the retry behind the notice, are passed to `report`, while `failure`
 * is drawn in a line of its own above the cards. Result lines register their elements by id in a
 * shared map, which lets the effect scroll to the one that `view.reveal` names.
 */
import { AppBar, Box, Button, Card, CardContent, IconButton, LinearProgress, Toolbar, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useEffect, useRef, type ReactNode } from "react";
import { useModel } from "../../web/bridge.ts";
import type { PermissionRowId } from "./device_permission_rows.ts";
import type { DevicePermissionsPageModel, DevicePermissionsPageView, PermissionResultView, PermissionRowView } from "./device_permissions_page.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { PathIcon } from "../../web/icon.tsx";
import { ICONS } from "../../web/icons.ts";

/**
 * Accepts the stub itself or a promise of it, so a caller can hand over the result of a remote
 * call without awaiting it first.
 */
type OpenPage = () => Promise<RpcStub<DevicePermissionsPageModel>> | RpcStub<DevicePermissionsPageModel>;

/** The permissions page as a full page; `open` opens its model (`session.openDevicePermissionsPage()`). */
export function DevicePermissionsPageScreen(props: { open: OpenPage; onBack?: () => void }) {
  const { view, model } = useModel<DevicePermissionsPageView, DevicePermissionsPageModel>(props.open);
  // Result id to the element now on screen. It is a ref and not state because filling it during a
  // commit must not cause another render.
  const resultRefs = useRef(new Map<string, HTMLElement>());
  const { failure, report } = useCallFailure();
  // The action id is a row's id, "background-start" or "background-test". While the model is null
  // nothing is called and `report` gets undefined; the buttons are disabled in that state as well.
  const press = (actionId: string) => report(model?.press(actionId));

  // Null both before the first view and when the view asks for no scrolling, so the effect has one
  // case to skip.
  const reveal = view?.reveal ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls once per serial; every push brings a fresh `reveal` object.
  useEffect(() => {
    // The serial also changes when `reveal` becomes null, which runs the effect with nothing to
    // scroll to.
    if (reveal === null) return;
    // After the frame that draws the new result line, bring it into view at the lower edge.
    const frame = requestAnimationFrame(() => {
      // The line may have gone by the time the frame runs, hence the optional call. With "nearest"
      // a line that is already fully visible does not move the page.
      resultRefs.current.get(reveal.resultId)?.scrollIntoView({ behavior: "smooth", block: "nearest" });
    });
    // A newer serial or leaving the page before the frame runs cancels the pending scroll, so that
    // only the latest request moves the page.
    return () => cancelAnimationFrame(frame);
  }, [reveal?.serial]);

  // Builds the line under a card, or nothing for a null result. `resultId` must be the id the
  // model puts in `reveal.resultId`, as the effect looks the element up by it: a row's own id, or
  // "background" for the background card.
  const resultLine = (resultId: string, result: PermissionResultView | null): ReactNode =>
    result === null ? null : (
      <Typography
        data-testid={`result-${resultId}`}
        ref={(element: HTMLElement | null) => {
          // React calls this with null when the element goes away. It also does so on a re-render,
          // since the callback is a new function each time, and then calls the new one with the
          // element; the entry is therefore back before effects run.
          if (element === null) resultRefs.current.delete(resultId);
          else resultRefs.current.set(resultId, element);
        }}
        role="status"
        aria-live="polite"
        variant="body2"
        color={result.failed ? "error" : "text.primary"}
        sx={{ mt: 1 }}
      >
        {result.text}
      </Typography>
    );

  // Empty until the first view arrives; the page then shows its heading, introduction and loading
  // bar without any cards.
  const rows = view?.rows ?? [];
  // Draws one permission. The row id serves as React key, icon key, action id and result id at
  // once, so ids have to be unique within `rows`.
  const rowCard = (row: PermissionRowView) => (
    <Card key={row.id} data-testid={`permission-${row.id}`} variant="outlined" sx={{ mb: 1.5 }}>
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 2 }}>
          <PathIcon path={ROW_ICONS[row.id]} color="primary" sx={{ mt: 0.25 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{row.title}</Typography>
            <Typography variant="body2" color="text.secondary" data-testid={`status-${row.id}`}>
              {row.status}
            </Typography>
          </Box>
        </Box>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {row.explanation}
        </Typography>
        <Button data-testid={`action-${row.id}`} variant="outlined" sx={{ mt: 1.5 }} disabled={!row.enabled || model === null} onClick={() => press(row.id)}>
          {row.label}
        </Button>
        {row.running && <LinearProgress sx={{ mt: 1, height: 2 }} />}
        {resultLine(row.id, row.result)}
      </CardContent>
    </Card>
  );

  // Undefined before the first view, which leaves the background card out.
  const background = view?.background;
  // The background card stands right after the notifications row. With that row at index 3 of 6,
  // rows 0 to 3 come before the card and rows 4 and 5 after it. If the row is absent the index is
  // -1: the first slice is empty and every row follows the card.
  const notificationsIndex = rows.findIndex((row) => row.id === "notifications");
  return (
    <Box data-testid="device-permissions-page" sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {props.onBack && (
            <IconButton edge="start" color="inherit" aria-label="Назад" onClick={props.onBack} sx={{ mr: 1 }}>
              <PathIcon path={ICONS.back} />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
            Разрешения и фон
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, py: 2 }}>
        <Box sx={{ maxWidth: 700, mx: "auto" }}>
          <Typography variant="body1" sx={{ mb: 2 }}>
            Разрешения этого телефона. Выберите нужный пункт. Полный доступ в чате их не заменяет.
          </Typography>
          {(view === null || view.loading) && <LinearProgress data-testid="permissions-loading" sx={{ mb: 2, height: 2 }} />}
          <CallFailureLine failure={failure} testId="permissions-call-failure" sx={{ mb: 2 }} />
          {view?.notice && (
            <Button
              data-testid="permissions-notice"
              sx={{ mb: 2, textAlign: "start" }}
              disabled={!view.noticeEnabled || model === null}
              onClick={() => report(model?.retry())}
            >
              {`${view.notice} Проверить снова`}
            </Button>
          )}
          {rows.slice(0, notificationsIndex + 1).map(rowCard)}
          {background && (
            <Card data-testid="permission-background" variant="outlined" sx={{ mb: 1.5 }}>
              <CardContent>
                <Typography sx={{ fontWeight: 600 }}>Файловые задания в фоне</Typography>
                <Typography variant="body2" color="text.secondary" data-testid="status-background">
                  {background.status}
                </Typography>
                <Typography variant="body2" sx={{ mt: 1 }}>
                  До 1 часа с уведомлением. Микрофон и камера в фоне не включаются.
                </Typography>
                <Box sx={{ mt: 1.5 }}>
                  <Button
                    data-testid="action-background-start"
                    variant="contained"
                    disabled={!background.enabled || model === null}
                    onClick={() => press("background-start")}
                  >
                    {background.startLabel}
                  </Button>
                  {background.startRunning && <LinearProgress sx={{ mt: 1, height: 2 }} />}
                </Box>
                <Box sx={{ mt: 1.5 }}>
                  <Button
                    data-testid="action-background-test"
                    variant="outlined"
                    disabled={!background.enabled || model === null}
                    onClick={() => press("background-test")}
                  >
                    Свернуть для проверки
                  </Button>
                  {background.testRunning && <LinearProgress sx={{ mt: 1, height: 2 }} />}
                </Box>
                <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
                  Первая кнопка включает фон. Вторая только сворачивает приложение для проверки.
                </Typography>
                {resultLine("background", background.result)}
              </CardContent>
            </Card>
          )}
          {rows.slice(notificationsIndex + 1).map(rowCard)}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Typing this by `PermissionRowId` makes the type check fail when an id has no icon. It may stand
 * below the component because it is read only during rendering, after the module has been
 * evaluated.
 */
const ROW_ICONS: Record<PermissionRowId, string> = {
  images: ICONS.photoLibrary,
  originals: ICONS.image,
  microphone: ICONS.mic,
  notifications: ICONS.notifications,
  battery: ICONS.batteryCharging,
  settings: ICONS.settingsRow,
};
