// A loan lasts three weeks; one extension adds three more to the due date.

const DAY_MS = 24 * 3600 * 1000;
export const LOAN_DAYS = 21;

export function addDays(iso: string, days: number): string {
  return new Date(Date.parse(iso) + days * DAY_MS).toISOString();
}

export const dueDateFrom = (startedAt: string) => addDays(startedAt, LOAN_DAYS);
export const extendedDueDate = (dueAt: string) => addDays(dueAt, LOAN_DAYS);

export interface Lateness {
  overdue: boolean;
  /** Started days past the due date: one minute late counts as one day. */
  daysLate: number;
}

/** Measured at the return for a returned loan, now for a running one. */
export function lateness(dueAt: string, returnedAt: string | null, now: Date): Lateness {
  const end = returnedAt === null ? now.getTime() : Date.parse(returnedAt);
  const late = end - Date.parse(dueAt);
  if (late <= 0) return { overdue: false, daysLate: 0 };
  return { overdue: true, daysLate: Math.ceil(late / DAY_MS) };
}
