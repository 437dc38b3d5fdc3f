import { ValidationFailure } from "../../core/errors.ts";

// The owner runtime library's buffer rules and compatibility test, shared by the loop and its workers.

/** The longest input in bytes; an input must hold at least one byte. */
export const INPUT_LIMIT = 262_143;
/** The highest index at which a result's NUL may stand, so a result carries at most this many bytes. */
export const RESULT_LIMIT = 524_288;

export const INVALID_REQUEST = "Некорректный запрос";
export const OUT_OF_MEMORY = "Недостаточно памяти";
export const RESULT_TOO_LARGE = "Ответ слишком большой";
export const NO_RESULT = "Нет результата";
export const UNCERTAIN_RESULT = "Результат требует проверки";
export const INCOMPATIBLE_MODULE = "Несовместимый модуль";
export const INCOMPATIBLE_COMPONENTS = "Компоненты приложения несовместимы. Установите полное обновление «Radezudado». Данные сохранены.";
export const NO_PROTECTED_KEYS = "Нет поддержки защищённых ключей";
export const NO_ACCOUNT_SETUP = "Нет поддержки привязки аккаунта";
export const NO_REFERENCE_RECOVERY = "Нет поддержки восстановления привязки памяти";

/** The protocol numbers this application speaks; each must be reported exactly. */
export const MOBILE_OWNER_PROTOCOLS: Readonly<Record<string, number>> = Object.freeze({
  shared_memory_protocol: 1,
  question_reply_protocol: 1,
  conversation_protocol: 2,
  conversation_source_protocol: 1,
  provider_invocation_protocol: 2,
  task_journal_admission_protocol: 2,
  task_journal_protocol: 1,
  task_transcript_protocol: 1,
});

/** Refuses a protocol map that lacks any of our protocols or reports another number for one; other keys are ignored. */
export function requireMobileOwnerProtocols(decoded: unknown): void {
  const fits =
    typeof decoded === "object" &&
    decoded !== null &&
    !Array.isArray(decoded) &&
    Object.entries(MOBILE_OWNER_PROTOCOLS).every(([key, value]) => {
      const reported = Object.hasOwn(decoded, key) ? (decoded as Record<string, unknown>)[key] : undefined;
      return typeof reported === "number" && Number.isInteger(reported) && reported === value;
    });
  if (!fits) throw new ValidationFailure(INCOMPATIBLE_COMPONENTS);
}

/** One native step as a worker runs it; texts and the handle are all a worker receives. */
export type OwnerStep =
  | { readonly kind: "open"; readonly profile: string }
  | { readonly kind: "reference"; readonly profile: string }
  | { readonly kind: "open_protected"; readonly profile: string; readonly credentials: string; readonly setup: string | null }
  | { readonly kind: "account_capabilities"; readonly recover: boolean }
  | { readonly kind: "account_initialize"; readonly profile: string; readonly frame: string; readonly recover: boolean }
  | { readonly kind: "call"; readonly handle: string; readonly request: string }
  | { readonly kind: "close"; readonly handle: string };

/** A worker's answer: a text (a result or a handle in decimal), or the failure's message. */
export type OwnerStepOutcome = { readonly ok: true; readonly value: string } | { readonly ok: false; readonly message: string; readonly sentence: boolean };
