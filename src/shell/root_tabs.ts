import { WIDE_WORKSPACE_WIDTH } from "../phone/views/workspace_layout.ts";

// The root screen's tabs and the phone screen section each one shows.

export const CONVERSATION_TAB = 0;
export const CHATS_TAB = 1;
export const SETTINGS_TAB = 2;
export const FILES_TAB = 3;
export const TAB_COUNT = 4;

export const TAB_LABELS = ["Разговор", "Чаты", "Настройки", "Файлы"] as const;

/** The phone screen's sections: conversation, chats, files. */
export type PhoneSection = 0 | 1 | 2;

/** The section for a tab: chats for "Чаты", files for "Файлы", the conversation for the others. */
export function phoneSection(tab: number): PhoneSection {
  if (tab === CHATS_TAB) return 1;
  if (tab === FILES_TAB) return 2;
  return 0;
}

/** The tab whose label a phone section shows. */
export const SECTION_TABS: Readonly<Record<PhoneSection, number>> = { 0: CONVERSATION_TAB, 1: CHATS_TAB, 2: FILES_TAB };

/** From this window width on, the destinations stand in a rail at the side instead of a bar at the bottom. */
export const RAIL_MIN_WIDTH = 900;
export const RAIL_WIDTH = 80;

export interface RootNavigation {
  readonly kind: "bar" | "rail";
  /** The tabs offered, in their order. */
  readonly tabs: readonly number[];
}

const ALL_TABS: readonly number[] = [CONVERSATION_TAB, CHATS_TAB, SETTINGS_TAB, FILES_TAB];
const WITHOUT_CHATS: readonly number[] = [CONVERSATION_TAB, SETTINGS_TAB, FILES_TAB];

/**
 * The navigation for a window width: a bottom bar on a phone, a rail on a wide screen. Where the
 * conversation keeps its chat list beside it, "Чаты" would only repeat that list and is left out.
 */
export function rootNavigation(windowWidth: number): RootNavigation {
  if (windowWidth < RAIL_MIN_WIDTH) return { kind: "bar", tabs: ALL_TABS };
  return { kind: "rail", tabs: windowWidth - RAIL_WIDTH >= WIDE_WORKSPACE_WIDTH ? WITHOUT_CHATS : ALL_TABS };
}

/** The tab drawn for the selected one: a tab the navigation does not offer shows the conversation, whose side list stands for it. */
export function shownTab(selectedTab: number, navigation: RootNavigation): number {
  return navigation.tabs.includes(selectedTab) ? selectedTab : CONVERSATION_TAB;
}
