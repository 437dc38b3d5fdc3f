/*
 * Draws the settings card that leads to the device permissions and the page behind it. The page
 * keeps no permission state of its own: useModel supplies a view to draw and a model to call, and
 * button presses go to that model as action ids. The result of a press call is discarded, so its
 * effect shows here only through the view. Result lines register their elements under an id, which
 * lets the view ask for one of them to be scrolled into sight.
 */
import { AppBar, Box, Button, Card, CardActionArea, CardContent, IconButton, LinearProgress, Toolbar, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useEffect, useRef, type ReactNode } from "react";
import { useModel } from "../web/bridge.ts";
import type { PermissionRowId } from "./device_permission_rows.ts";
import type { DevicePermissionsPageModel, DevicePermissionsPageView, PermissionResultView, PermissionRowView } from "./device_permissions_page.ts";
import { PathIcon } from "../web/path_icon.tsx";

/**
 * The opener may hand over the stub directly or a promise of it.
 */
type OpenPage = () => Promise<RpcStub<DevicePermissionsPageModel>> | RpcStub<DevicePermissionsPageModel>;

/** The settings entry that opens the permissions page. */
export function DevicePermissionsLink(props: { onOpen: () => void }) {
  return (
    <Card data-testid="device-permissions-entry" variant="outlined" sx={{ mb: 2 }}>
      <CardActionArea onClick={props.onOpen}>
        <CardContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <PathIcon path={ICONS.admin} color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>Разрешения и фоновая работа</Typography>
            <Typography variant="body2" color="text.secondary">
              Фото, оригиналы, микрофон, уведомления и питание
            </Typography>
          </Box>
          <PathIcon path={ICONS.chevron} color="action" />
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/** The permissions page as a full page; `open` opens its model (`session.openDevicePermissionsPage()`). */
export function DevicePermissionsPageScreen(props: { open: OpenPage; onBack?: () => void }) {
  // Both can be null while the page is opening. The view then falls back to a progress bar and no
  // rows, and every action button also checks for a model.
  const { view, model } = useModel<DevicePermissionsPageView, DevicePermissionsPageModel>(props.open);
  // Elements of the result lines now on screen, keyed by row id or "background". It is a ref
  // because changing the map must not cause a render.
  const resultRefs = useRef(new Map<string, HTMLElement>());
  // Does nothing without a model. The empty catch keeps a failed remote call from becoming an
  // unhandled rejection, so a failure is visible only if the view reports it.
  const press = (actionId: string) => void model?.press(actionId).catch(() => {});

  const reveal = view?.reveal ?? null;
  // Depends on the serial rather than the reveal object. A new view that repeats the same serial
  // does not scroll again, while a new serial for the same result line does, for instance when an
  // action is run twice.
  useEffect(() => {
    if (reveal === null) return;
    // After the frame that draws the new result line, bring it into view at the lower edge.
    const frame = requestAnimationFrame(() => {
      // The line may not be drawn, in which case nothing is scrolled. With "nearest" a line that
      // is already fully visible stays where it is.
      resultRefs.current.get(reveal.resultId)?.scrollIntoView({ behavior: "smooth", block: "nearest" });
    });
    // Drops a scroll that has not run yet when a newer serial arrives or the page is closed.
    return () => cancelAnimationFrame(frame);
  }, [reveal?.serial]);

  // Shared by the row cards and the background card. A null result draws nothing, which also takes
  // its element out of the map. The status role with polite live updates lets a screen reader
  // announce new text without interrupting.
  const resultLine = (resultId: string, result: PermissionResultView | null): ReactNode =>
    result === null ? null : (
      <Typography
        data-testid={`result-${resultId}`}
        ref={(element: HTMLElement | null) => {
          // React passes null when the element goes away. This callback is a new function on each
          // render, so React also detaches and attaches it on every update; the entry is back in
          // place before the effect above looks it up.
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

  // Empty until the first view arrives, so the code below needs no separate loading case.
  const rows = view?.rows ?? [];
  // One id serves as the React key, the action sent on press and the key of the result line, so
  // ids must be unique among the rows and differ from "background".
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

  const background = view?.background;
  // Marks where the background card is inserted: right after the notifications row. With that row
  // at index 3, rows 0 to 3 come before the card and the rest after it. If the row is absent the
  // index is -1, the first slice is empty and the second holds all rows, so none is lost or drawn
  // twice.
  const notificationsIndex = rows.findIndex((row) => row.id === "notifications");
  // The outer column is as high as the visible window and only the box under the bar scrolls. That
  // box needs minHeight 0, because a flex item otherwise refuses to shrink below its content and
  // the page would grow past the window.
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
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, py: 2 }}>
        <Box sx={{ maxWidth: 700, mx: "auto" }}>
          <Typography variant="body1" sx={{ mb: 2 }}>
            Разрешения этого телефона. Выберите нужный пункт. Полный доступ в чате их не заменяет.
          </Typography>
          {(view === null || view.loading) && <LinearProgress data-testid="permissions-loading" sx={{ mb: 2, height: 2 }} />}
          {view?.notice && (
            <Button
              data-testid="permissions-notice"
              sx={{ mb: 2, textAlign: "start" }}
              disabled={!view.noticeEnabled || model === null}
              onClick={() => void model?.retry().catch(() => {})}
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
 * SVG path data. The constants may stand below the components that use them because those read
 * them only while rendering, after the module has been evaluated.
 */
const ICONS = {
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  chevron: "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z",
  admin: "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z",
};

/**
 * Typed as a record over every row id, so adding an id to PermissionRowId fails the type check
 * until an icon is given here.
 */
const ROW_ICONS: Record<PermissionRowId, string> = {
  images: "M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z",
  originals: "M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z",
  microphone:
    "M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z",
  notifications:
    "M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z",
  battery:
    "M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4zM15 13h-2v2h-2v-2H9v-2h2V9h2v2h2v2z",
  settings:
    "M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.49.49 0 0 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z",
};
