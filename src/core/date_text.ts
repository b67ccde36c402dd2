// Dates as the app writes them: the device's local time, in numbers only (no month names), so no
// date library rides along on the map's path.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "HH:mm", e.g. "09:05". */
export function hourMinute(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "dd/MM", e.g. "07/03". */
export function dayMonth(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}`;
}

/** "dd/MM/yyyy HH:mm", e.g. "07/03/2026 09:05". */
export function dayMonthYearTime(d: Date): string {
  return `${dayMonth(d)}/${pad(d.getFullYear(), 4)} ${hourMinute(d)}`;
}

/** "yyyyMMdd_HHmm", e.g. "20260307_0905": sorts as the dates do. */
export function compactStamp(d: Date): string {
  return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}`;
}
