/** What the memory status line reads of the hub. */
export interface MemoryAvailability {
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly memoryScope: string | null;
  /** The owner-bound signer serves the present scope. */
  readonly bound: boolean;
  /** The owner lifecycle's failure text for the present scope. */
  readonly failure: string | null;
  readonly executionChangeBlocked: boolean;
  /** The memory runtime link's phase; none while no link exists. */
  readonly runtimePhase: string | null;
}

const RUNTIME_LINES: Readonly<Record<string, string>> = {
  connected: "Связь памяти установлена",
  starting: "Подключение памяти",
  reconnecting: "Нет соединения памяти",
  unavailable: "Нужно обновить локальную службу памяти",
  unknown: "Состояние связи памяти неизвестно",
  failed: "Служба памяти требует проверки",
};

/** The one status line of the memory entry in settings: the first row that applies. */
export function memoryAvailabilityLabel(state: MemoryAvailability): string {
  if (!state.signedIn) return "Войдите в аккаунт";
  if (!state.trusted) return "Устройство ещё не подтверждено в этой сети";
  if (state.memoryScope === null) return "Сеть устройства ещё не готова";
  if (state.bound)
    return (
      (state.runtimePhase !== null && Object.hasOwn(RUNTIME_LINES, state.runtimePhase) ? RUNTIME_LINES[state.runtimePhase] : undefined) ?? "Локальная память"
    );
  if (state.failure !== null) return state.failure;
  if (state.executionChangeBlocked) return "Подготовка памяти отложена до завершения текущей операции";
  return "Локальный модуль памяти ещё не подключён";
}

/** The line for the hub as it is now; `runtimePhase` is the memory runtime link's, null without one. */
export function hubMemoryLine(
  hub: { readonly signedIn: boolean; readonly trusted: boolean; readonly memoryScope: string | null; readonly ownerBound: boolean },
  failureFor: (scope: string) => string | null,
  executionChangeBlocked: boolean,
  runtimePhase: string | null,
): string {
  const scope = hub.memoryScope;
  const failure = scope === null ? null : failureFor(scope);
  return memoryAvailabilityLabel({
    signedIn: hub.signedIn,
    trusted: hub.trusted,
    memoryScope: scope,
    bound: hub.ownerBound,
    failure,
    executionChangeBlocked,
    runtimePhase,
  });
}
