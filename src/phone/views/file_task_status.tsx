import { IconButton, ListItem, ListItemIcon, ListItemText, Tooltip, Typography } from "@mui/material";
import { Icon } from "../../web/icon.tsx";

export const STOP_FILE_TASK = "Остановить файловое поручение";

/** The file-task executor's one line; its stop button only while a task is being run. */
export function FileTaskStatus(props: { status: string; detail: string; stoppable: boolean; onStop: () => void }) {
  if (props.status === "") return null;
  const row = (
    // One row of its own, outside any list.
    <ListItem
      component="div"
      dense
      data-testid="phone-file-task-status"
      secondaryAction={
        props.stoppable ? (
          <Tooltip title={STOP_FILE_TASK}>
            <IconButton edge="end" aria-label={STOP_FILE_TASK} data-testid="phone-file-task-stop" onClick={props.onStop} sx={{ width: 44, height: 44 }}>
              <Icon name="stop" />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
    >
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Icon name="folder" />
      </ListItemIcon>
      <ListItemText
        primary={props.status}
        slotProps={{
          primary: { sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis" } },
        }}
      />
    </ListItem>
  );
  if (props.detail === "") return row;
  // The outcome goes under the status, which keeps its own text; aligned with it, past the icon.
  return (
    <>
      {row}
      <Typography data-testid="phone-file-task-detail" variant="body2" color="text.secondary" sx={{ pl: "52px", pr: 2, pb: 0.5, overflowWrap: "anywhere" }}>
        {props.detail}
      </Typography>
    </>
  );
}
