/*
 * Draws one outlined card whose whole surface is a single button that calls `onOpen`, with an
 * icon, two lines of text and a chevron inside. It keeps no state and does not navigate by itself,
 * so the parent decides what opening means.
 */
import { Box, Card, CardActionArea, CardContent, Typography } from "@mui/material";
import { PathIcon } from "../../web/icon.tsx";
import { ICONS } from "../../web/icons.ts";

/** The settings entry that opens the permissions page. */
export function DevicePermissionsLink(props: { onOpen: () => void }) {
  return (
    <Card data-testid="device-permissions-entry" variant="outlined" sx={{ mb: 2 }}>
      <CardActionArea onClick={props.onOpen}>
        <CardContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <PathIcon path={ICONS.security} color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>Разрешения и фоновая работа</Typography>
            <Typography variant="body2" color="text.secondary">
              Фото, оригиналы, микрофон, уведомления и питание
            </Typography>
          </Box>
          <PathIcon path={ICONS.chevronRight} color="action" />
        </CardContent>
      </CardActionArea>
    </Card>
  );
}
