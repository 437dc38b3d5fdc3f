/*
 * Checks which tabs each window width offers and which tab is drawn for a selected one.
 */
import { expect, it } from "vitest";
import { CHATS_TAB, CONVERSATION_TAB, FILES_TAB, rootNavigation, SETTINGS_TAB, shownTab } from "./root_tabs.ts";

// Pairs of widths pin each threshold. At 979 px the 80 px rail leaves 899 and chats stay; at 980
// it leaves 900 and they go.
it.each<[number, "bar" | "rail", number[]]>([
  [390, "bar", [CONVERSATION_TAB, CHATS_TAB, SETTINGS_TAB, FILES_TAB]],
  [899, "bar", [CONVERSATION_TAB, CHATS_TAB, SETTINGS_TAB, FILES_TAB]],
  // The rail leaves the conversation 820 px: too narrow for its side list, so "Чаты" stays.
  [900, "rail", [CONVERSATION_TAB, CHATS_TAB, SETTINGS_TAB, FILES_TAB]],
  [979, "rail", [CONVERSATION_TAB, CHATS_TAB, SETTINGS_TAB, FILES_TAB]],
  [980, "rail", [CONVERSATION_TAB, SETTINGS_TAB, FILES_TAB]],
  [1280, "rail", [CONVERSATION_TAB, SETTINGS_TAB, FILES_TAB]],
])("a window %i px wide navigates by a %s of %j", (width, kind, tabs) => {
  expect(rootNavigation(width)).toEqual({ kind, tabs });
});

// Only the chats tab at 1280 px is replaced, as that navigation does not offer it.
it.each([
  [CHATS_TAB, 1280, CONVERSATION_TAB],
  [CHATS_TAB, 390, CHATS_TAB],
  [FILES_TAB, 1280, FILES_TAB],
  [SETTINGS_TAB, 1280, SETTINGS_TAB],
])("tab %i selected in a window %i px wide shows tab %i", (selected, width, shown) => {
  expect(shownTab(selected, rootNavigation(width))).toBe(shown);
});
