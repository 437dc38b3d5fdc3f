import { Box } from "@mui/material";
import { BODY_SX, mainSx, NetworkPageBar, PAGE_SX, TAB_PLACE_SX } from "./network_page_screen.tsx";
import { SettingsOpening, SettingsTabFrame } from "./settings/settings_tab_screen.tsx";
import { settingsHeading, settingsIntroduction } from "./settings/settings_tab.ts";

const OPENING = ["heading", "introduction", "space-after-introduction"] as const;

/**
 * What a newcomer's page draws first, signed out: the root screen's bar and the opening of the settings
 * tab, from the pieces the running page draws them with, so that they stand where the page puts its own.
 */
export function SignedOutFirstView() {
  return (
    <Box sx={PAGE_SX}>
      <NetworkPageBar />
      <Box sx={BODY_SX}>
        <Box component="main" sx={mainSx(false)}>
          <Box sx={TAB_PLACE_SX}>
            <SettingsTabFrame>
              {OPENING.map((entry) => (
                <SettingsOpening key={entry} entry={entry} heading={settingsHeading(false)} introduction={settingsIntroduction(false)} />
              ))}
            </SettingsTabFrame>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
