// The row under the conversation's header that follows a request of the phone's own protected executor
// until its answer stands among the messages.

export const HOSTED_RECONCILE = "«Zaziravi» · требуется сверка результата";
export const HOSTED_RUNNING = "«Zaziravi» выполняет задачу";
export const HOSTED_FAILED = "«Zaziravi» не выполнила запрос";
export const HOSTED_RESULT = "Результат «Rireduda»";

export interface HostedResultRow {
  readonly title: string;
  /** The executor's own text of the request, when it gave one. */
  readonly text: string | null;
}

/** The keys of the executor's state that the row reads. */
export interface HostedRequestState {
  readonly request_id?: unknown;
  readonly pending?: unknown;
  readonly phase?: unknown;
  readonly state?: unknown;
  readonly text?: unknown;
}

/** The request and phase whose answered turns were read last. */
export interface HostedTurnsFor {
  readonly requestId: unknown;
  readonly phase: unknown;
}

/** The row for the executor's state, or null: no request, or its answer is already among the read turns. */
export function hostedResultRow(state: HostedRequestState | null, turnsFor: HostedTurnsFor | null): HostedResultRow | null {
  if (state === null || state.request_id === undefined || state.request_id === null) return null;
  const pending = state.pending === true;
  const answered = turnsFor !== null && turnsFor.requestId === state.request_id && turnsFor.phase === (state.phase ?? null);
  if (!pending && state.state !== "failed" && answered) return null;
  let title = HOSTED_RESULT;
  if (state.phase === "recovery_required") title = HOSTED_RECONCILE;
  else if (pending) title = HOSTED_RUNNING;
  else if (state.state === "failed") title = HOSTED_FAILED;
  return { title, text: typeof state.text === "string" ? state.text : null };
}
