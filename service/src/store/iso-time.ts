// Millisecond times as ISO 8601 UTC text ("2026-12-24T13:54:01.018Z"), the form the records carry.
// A stored time that names no instant (a damaged row) goes out as null rather than failing the answer.
// A page of messages formats one per message; the date part is kept for the last day seen, so
// a time costs a few string joins instead of a Date.

const DAY_MS = 86_400_000;
/** Years 1970 to 9999: the range where toISOString has this exact shape. */
const LAST_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

let cachedDay = Number.NaN;
let cachedDayText = '';

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
const three = (n: number): string => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/** The same text as `new Date(ms).toISOString()`. */
export function isoTime(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms > LAST_MS) return new Date(ms).toISOString();
  const day = Math.floor(ms / DAY_MS);
  if (day !== cachedDay) {
    cachedDay = day;
    cachedDayText = new Date(day * DAY_MS).toISOString().slice(0, 11);
  }
  let rest = ms - day * DAY_MS;
  const h = Math.floor(rest / 3_600_000);
  rest -= h * 3_600_000;
  const m = Math.floor(rest / 60_000);
  rest -= m * 60_000;
  const s = Math.floor(rest / 1000);
  return `${cachedDayText}${two(h)}:${two(m)}:${two(s)}.${three(rest - s * 1000)}Z`;
}

/** The largest distance from the epoch a Date holds, in milliseconds. */
const DATE_RANGE_MS = 8.64e15;

/** `isoTime` of a stored time, or null for one that names no instant (not a number, out of range). */
export function isoTimeOrNull(ms: unknown): string | null {
  return typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= DATE_RANGE_MS ? isoTime(ms) : null;
}
