/** What the update card shows, decided from its state alone. */

export type UpdateMap = Readonly<Record<string, unknown>>;

/**
 * The three maps hold unchecked values, so each is tested or converted before it is shown. `busy`
 * brings up the progress and disables the check and main buttons; `installing` affects the browser
 * button alone.
 */
export interface AppUpdatesFields {
  readonly info: UpdateMap;
  readonly release: UpdateMap;
  readonly platformState: UpdateMap;
  readonly busy: boolean;
  readonly ready: boolean;
  readonly installing: boolean;
  readonly message: string | null;
}

/**
 * Null in a line, the progress, the main button or the details means that the element is not
 * drawn. `message` is the one text that is never null.
 */
export interface AppUpdatesView {
  readonly versionLine: string | null;
  readonly message: string;
  readonly releaseNotes: string | null;
  readonly sizeLine: string | null;
  /** Shown while busy: a fraction for a determinate bar (else indeterminate) and the line under it. */
  readonly progress: { readonly fraction: number | null; readonly line: string | null } | null;
  readonly pausedLine: string | null;
  readonly readyLine: string | null;
  readonly mainButton: { readonly label: string; readonly action: "install" | "download"; readonly enabled: boolean } | null;
  readonly checkEnabled: boolean;
  readonly browserEnabled: boolean;
  /** Lines of the collapsed "Сведения об обновлении" section, or null when it is not shown. */
  readonly details: readonly string[] | null;
}

/**
 * Sizes are divided by 1024 × 1024, although the lines label them МБ: 1,572,864 bytes read 1.5.
 */
const MIB = 1_048_576;

/**
 * The texts carry no ellipsis, because the progress line adds it along with the elapsed seconds.
 */
const VERIFICATION_STAGES: Readonly<Record<string, string>> = {
  file_sha256: "Проверяю контрольную сумму файла",
  package_archive: "Проверяю пакет Android",
  package_signature: "Проверяю подпись приложения",
  component_inventory: "Проверяю компоненты приложения",
};

/**
 * `Object.hasOwn` keeps a stage such as "toString" from finding an inherited function; unknown and
 * non-string stages get the general text.
 */
export function verificationStageText(stage: unknown): string {
  return (typeof stage === "string" && Object.hasOwn(VERIFICATION_STAGES, stage) ? VERIFICATION_STAGES[stage] : undefined) ?? "Проверка подписи и файла";
}

/** Bytes in MiB with one decimal ("1.5"). */
export function mebibytes(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/**
 * Missing values, strings, NaN and infinities become 0, which callers treat as unknown or empty.
 * Negative numbers pass through, hence the lower clamps in the progress.
 */
function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A value of a map reply as the card prints it. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "object") {
    try {
      // `JSON.stringify` throws on a cyclic object or a BigInt inside it; `String` then still
      // gives the card something to print.
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Works from `fields` alone, with no clock and no stored state, so equal fields give an equal
 * view.
 */
export function appUpdatesView(fields: AppUpdatesFields): AppUpdatesView {
  const { info, release, platformState: state } = fields;
  const phase = state.phase;
  const available = release.status === "available";
  // A total above 0 is required here because the progress divides by it.
  const transferring = (phase === "downloading" || phase === "paused") && numberOf(state.total) > 0;

  let progress: AppUpdatesView["progress"] = null;
  if (fields.busy) {
    if (transferring) {
      const total = numberOf(state.total);
      const downloaded = numberOf(state.downloaded);
      // The bar uses this fraction and the text a separately rounded percentage: 1 of 3 bytes
      // gives 0.333… and 33%.
      const fraction = Math.min(1, Math.max(0, downloaded / total));
      const percent = Math.min(100, Math.max(0, Math.round((downloaded / total) * 100)));
      progress = { fraction, line: `Скачано ${mebibytes(downloaded)} из ${mebibytes(total)} МБ · ${percent}%` };
    } else if (phase === "verifying") {
      const seconds = Math.floor(numberOf(state.verification_elapsed_ms) / 1000);
      progress = { fraction: null, line: `${verificationStageText(state.verification_stage)}… ${seconds >= 1 ? `${seconds} с` : ""}` };
    } else {
      // Other busy phases, or a transfer with an unknown total, get a moving bar without text.
      progress = { fraction: null, line: null };
    }
  }

  let mainButton: AppUpdatesView["mainButton"] = null;
  // `ready` is tested first inside, so a file that can be installed wins over offering the
  // download again.
  if (available || fields.ready) {
    mainButton = fields.ready
      ? { label: "Установить обновление", action: "install", enabled: !fields.busy }
      : { label: phase === "downloaded" ? "Проверить файл" : "Скачать обновление", action: "download", enabled: !fields.busy };
  }

  let details: string[] | null = null;
  if (info.device !== undefined && info.device !== null) {
    details = [
      `${textOf(info.device)} · Android ${textOf(info.android)}`,
      `Разрешение установки: ${state.can_install === true ? "есть" : "нет"}`,
      `Состояние: ${phase === undefined || phase === null ? "нет данных" : textOf(phase)}`,
    ];
    // Comparing with undefined and null, not by truthiness, keeps an error code of 0 visible.
    if (state.error_code !== undefined && state.error_code !== null) details.push(`Код: ${textOf(state.error_code)}`);
  }

  const notes = release.release_notes;
  // The browser button depends on `installing` only, so it stays usable during a check or a
  // download.
  return {
    versionLine:
      info.version_name !== undefined && info.version_name !== null
        ? `Морвален Radov ${textOf(info.version_name)} · сборка ${textOf(info.version_code)}`
        : null,
    message: fields.message ?? "Проверяем обновления…",
    releaseNotes: available && typeof notes === "string" && notes !== "" ? notes : null,
    sizeLine: available ? `Размер: ${mebibytes(numberOf(release.size))} МБ` : null,
    progress,
    pausedLine: phase === "paused" ? "Android ожидает сеть. Загрузка сохранена и продолжится автоматически." : null,
    readyLine: fields.ready
      ? state.can_install === false
        ? "Файл на телефоне. Для установки нужно разрешение Android."
        : "Файл на телефоне. Повторно скачивать не нужно."
      : null,
    mainButton,
    checkEnabled: !fields.busy,
    browserEnabled: !fields.installing,
    details,
  };
}
