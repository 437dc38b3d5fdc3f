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
