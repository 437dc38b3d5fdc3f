/*
 * Holds the texts of the connections page and the small functions that choose among them. The
 * functions keep no state and read neither clock nor environment: the current time, the
 * registrations and the catalogue order come in as arguments, so equal inputs give equal results.
 * Ticks pass through toggleCapability, which returns a whole new set; card status builds on
 * providerReady; account state rests on expiry, pending refresh and authorization mode.
 */
import type { ServiceCapability, ServiceDefinition, ServiceProvider, ServiceRegistration } from "../catalogue.ts";
import type { ServiceAccountView } from "../connection_record.ts";
import type { RevocationStatus } from "../store.ts";

// The rules of the connections page that decide from values: labels, the tick rules of the connect
// dialog, the provider card's status and the account's state line.

// The entry card, the sign-in gate and the page it holds.
export const LOGIN_HEADLINE = "Google · Яндекс · Mail";
export const LOGIN_INTRODUCTION = "Здесь подключаются ваши личные аккаунты почты, дисков и календарей.";
export const LOGIN_CONFIRM_DEVICE = "Сначала подтвердите это устройство в своей сети Radezudado. Подключения другого владельца не открываются.";
export const LOGIN_SIGN_IN_FIRST =
  "Сначала войдите в свой аккаунт Radezudado. Затем выберите Google, Яндекс или Mail и войдите в почту в отдельном окне сервиса.";
export const LOGIN_PASSWORD_NOTE = "Пароль от почты вводится только на сайте выбранного сервиса, не в чате.";
export const LOGIN_BUTTON = "Открыть вход в Zivivuzavu";
export const REMOTE_TITLE = "Сервисы на моём ПК";
export const REMOTE_CLOSED = "Аккаунт изменился. Откройте подключения заново.";
export const OTHER_CONNECTIONS = "Другие подключения";

// The on-device connections page.
export const PAGE_TITLE = "Подключения сервисов";
export const PAGE_CLOSED = "Аккаунт или доверие изменились. Закройте этот экран и откройте заново.";
export const PAGE_INTRODUCTION = "Подключения принадлежат этому устройству. Доступ других устройств и ИИ отдельно; пароли и ключи в чат не отправляйте.";
export const CANCEL_SIGN_IN = "Отменить вход";
export const ACTION_FAILED = "Не удалось завершить действие. Проверьте подключение";
export const CONNECTED_NOTICE = "Аккаунт подтверждён сервисом. Доступны выбранные действия.";
export const REVOKED_NOTICE = "Локальный доступ отключён, сервис подтвердил отзыв подключения.";
export const NOT_REVOKED_NOTICE = "Локальный доступ отключён. Отзыв у поставщика не подтверждён; проверьте его настройки подключений.";
export const ACCOUNT_LIVE = "Аккаунт подключён на этом устройстве";
export const ACCOUNT_ENDED = "Доступ закончился. Подключите аккаунт заново.";
export const GOOGLE_DEVICE_NOTE = "Системный доступ Google обновляется при обращении. Отключение отзывает все права Radezudado для этого Google аккаунта.";
export const ASSISTANT_TITLE = "Разрешить помощнику использовать этот аккаунт";
export const ASSISTANT_SUBTITLE = "Только выбранные выше права чтения и подготовки. Каждая отправка требует вашего подтверждения.";
export const DISCONNECT = "Отключить";
export const PREPARE_LETTER = "Подготовить письмо";
export const PREPARE_MEETING = "Подготовить встречу";
export const CONNECT_INTRODUCTION = "Выберите действия. Разрешение отправки не отменяет подтверждение каждого письма.";
export const CONTINUE_SIGN_IN = "Продолжить вход";
export const CANCEL = "Отмена";
export const CLOSE = "Закрыть";
/**
 * The number is fixed text. Neither itemRow nor the dialog shortens the list, so a change to how
 * many items are read has to be repeated here.
 */
export const ITEMS_TITLE = "Первые 20 объектов";
export const NO_ITEMS = "В этой выборке объектов нет.";
export const GOOGLE_QUESTION_TITLE = "Отключить Google аккаунт?";
export const GOOGLE_QUESTION_CONFIRM = "Отключить этот аккаунт";

/**
 * Typed as a full Record, so a capability added to the catalogue type will not compile until it
 * has a label here.
 */
const CAPABILITY_LABELS: Readonly<Record<ServiceCapability, string>> = {
  "mail.read": "Читать почту",
  "mail.draft": "Готовить черновики писем в Radezudado",
  "mail.send": "Отправлять письма после подтверждения",
  "calendar.read": "Читать календарь",
  "calendar.draft": "Готовить встречи в Radezudado",
  "calendar.create": "Создавать встречи после подтверждения",
  "files.read": "Просматривать файлы",
};

export function capabilityLabel(capability: string): string {
  // The own-property test comes first so that inherited names such as "toString" are treated as
  // unknown instead of returning a function. It also justifies the cast after it.
  return Object.hasOwn(CAPABILITY_LABELS, capability) ? CAPABILITY_LABELS[capability as ServiceCapability] : "Неизвестная возможность";
}

/** What the connect dialog says about the rights of a provider, after its introduction. */
export function connectNotes(provider: ServiceProvider): string[] {
  switch (provider) {
    case "google":
      return ["Чтение почты и Диска запрашивает доступ ко всему соответствующему содержимому аккаунта."];
    case "microsoft":
      return ["Разрешение изменения календаря у Microsoft шире создания встреч; Zivuruvedi ограничивает доступные действия."];
    case "yandex":
    case "mailru":
      return ["Почтовый OAuth может предоставлять более широкий доступ к ящику. Zivuruvedi отдельно ограничивает чтение, черновики и подтверждённую отправку."];
    // Any other provider, Telegram among them, gets an empty list, and the dialog then shows no
    // notes under its introduction.
    default:
      return [];
  }
}

// A send or create right never stands without its draft right.
const NEEDS: readonly (readonly [ServiceCapability, ServiceCapability])[] = [
  ["mail.send", "mail.draft"],
  ["calendar.create", "calendar.draft"],
];

/** The ticked set after ticking or unticking one row, with the draft rights kept beside their send rights. */
export function toggleCapability(chosen: readonly string[], capability: string, ticked: boolean, order: readonly string[]): string[] {
  // Works on a copy, so the caller's list is left unchanged, and duplicates in it disappear.
  const next = new Set(chosen);
  if (ticked) next.add(capability);
  else {
    next.delete(capability);
    // The dependent right has to go before the repair loop below runs. If unticking mail.draft
    // left mail.send in the set, that loop would put mail.draft straight back and the row could
    // never be unticked.
    for (const [right, draft] of NEEDS) if (capability === draft) next.delete(right);
  }
  // Runs over the whole set and not just the changed row, so a set that came in with mail.send
  // alone is completed even when the tick was for mail.read.
  for (const [right, draft] of NEEDS) if (next.has(right)) next.add(draft);
  // Rebuilding from order gives a stable sequence and drops any right that order does not contain,
  // even one just ticked.
  return order.filter((entry) => next.has(entry));
}

/** Whether the phone can connect the provider with the build's registrations. */
export function providerReady(provider: ServiceProvider, registrations: ReadonlyMap<ServiceProvider, ServiceRegistration>): boolean {
  const registration = registrations.get(provider);
  // Telegram is refused even if a registration exists for it, and a provider without a
  // registration counts as not ready.
  return provider !== "telegram" && registration !== undefined && registration.mobileReadyFor(provider);
}

/** The card's one status line while the provider has no account. */
export function providerStatus(provider: ServiceProvider, registrations: ReadonlyMap<ServiceProvider, ServiceRegistration>): string {
  if (provider === "telegram") return "Подключение Telegram выполняется на поддерживаемом компьютере";
  const registration = registrations.get(provider);
  // Tested before the general answer so that Mail.ru names its own obstacle. It asks readyFor,
  // whereas providerReady asks mobileReadyFor, so a Mail.ru registration that passes here can
  // still get the general "not configured" text below.
  if (provider === "mailru" && (registration === undefined || !registration.readyFor("mailru"))) {
    return "Разработчику нужно подтвердить почтовый OAuth с PKCE. Обычный вход в профиль не даёт доступа к письмам.";
  }
  return providerReady(provider, registrations) ? "Не подключено" : "Мобильное подключение ещё не настроено разработчиком";
}

export function connectButtonText(definition: ServiceDefinition, hasAccount: boolean): string {
  // Telegram keeps its own caption whether or not an account exists, so this test must precede
  // hasAccount.
  if (definition.provider === "telegram") return "Настроить Telegram";
  return hasAccount ? "Подключить ещё / изменить права" : `Подключить ${definition.title}`;
}

/**
 * Narrowed to the three fields the rules read, so callers can pass a plain object without building
 * a full account view.
 */
type AccountState = Pick<ServiceAccountView, "expires" | "refresh_pending" | "authorization_mode">;

/** Whether the account counts as connected: a device grant renews on use, an OAuth one until it expires. */
export function accountLive(account: AccountState, now: number): boolean {
  // A pending refresh outweighs any expiry. Comparing with true means an absent flag counts as not
  // pending.
  if (account.refresh_pending === true) return false;
  // With now at 1,000,000, an OAuth expiry of 1,000,001 is live and one of 1,000,000 is not. A
  // google_android grant at 999,995 is still live; for that mode, only an expiry of 0 or below
  // means it has ended.
  return account.expires > now || (account.authorization_mode === "google_android" && account.expires > 0);
}

export function showsGoogleDeviceNote(account: AccountState): boolean {
  // Takes no clock, because a past expiry does not end a device grant. Whenever this is true,
  // accountLive is true as well, so the note never stands beside an ended account.
  return account.authorization_mode === "google_android" && account.expires > 0 && account.refresh_pending !== true;
}

export function disconnectNotice(status: RevocationStatus): string {
  // Only "revoked" earns the confirmed text. Every other status, including one added later, falls
  // to the notice that the provider has not confirmed.
  return status === "revoked" ? REVOKED_NOTICE : NOT_REVOKED_NOTICE;
}

export function googleQuestionText(label: string): string {
  return `Аккаунт: ${label}\n\nБудут отключены все разрешения Radezudado для этого Google аккаунта. Другие Google аккаунты и другие приложения сохранят свой доступ.`;
}

/** One row of the read list: the first of subject, summary, name and id, with the sender under it. */
export function itemRow(item: Readonly<Record<string, unknown>>): { title: string; subtitle: string | null } {
  // Only undefined and null are passed over, so an empty subject still wins over a name and gives
  // an empty title. An item with summary "Встреча" and id "e1" takes the summary, as it comes
  // earlier in the list.
  const present = ["subject", "summary", "name", "id"].map((key) => item[key]).find((value) => value !== undefined && value !== null);
  // Titles are converted to text because an id may be a number. The sender is not converted: a
  // value that is not a string gives null.
  return { title: present === undefined ? "" : String(present), subtitle: typeof item.from === "string" ? item.from : null };
}
