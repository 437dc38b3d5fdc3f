/** Which page of the usage report to ask for. */
export interface UsageReportQuery {
  /** The period's bounds, as moments in milliseconds since the Unix epoch. */
  readonly start: number;
  readonly end: number;
  readonly operation: "all" | "coding" | "household";
  /** Rows to skip. */
  readonly offset: number;
  /** "unknown" for tasks whose agent account was not recorded, else an account id of the report. */
  readonly aiAccountId?: string | null;
  readonly userId?: number | null;
}

/** Rows the page shows at once; the service is asked for no more. */
export const USAGE_PAGE_ROWS = 50;

/** The service path of a report page: the bounds in UTC, the filters after them. */
export function usageReportPath(query: UsageReportQuery): string {
  const moment = (ms: number) => encodeURIComponent(new Date(ms).toISOString());
  let path = `/api/usage/report?start=${moment(query.start)}&end=${moment(query.end)}&operation=${query.operation}&offset=${query.offset}&limit=${USAGE_PAGE_ROWS}`;
  if (query.userId !== undefined && query.userId !== null) path += `&user_id=${query.userId}`;
  if (query.aiAccountId !== undefined && query.aiAccountId !== null) path += `&ai_account_id=${encodeURIComponent(query.aiAccountId)}`;
  return path;
}
