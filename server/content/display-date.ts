const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The feed shows dates as posted text ("Dec 22, 2026 8:41 PM"), never parsed by the app. Written
 * out by hand in UTC so the text does not depend on the machine's locale or time zone.
 */
export function formatDisplayDate(epochMs: number): string {
  const date = new Date(epochMs);
  const hours = date.getUTCHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getUTCMinutes()).padStart(2, '0');
  const meridiem = hours < 12 ? 'AM' : 'PM';
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${date.getUTCFullYear()} ${hour12}:${minutes} ${meridiem}`;
}

/** The posted text with seconds, for updates posted by the operator: "Dec 22, 2026 8:41:07 PM". */
export function formatPostedDate(epochMs: number): string {
  const seconds = String(new Date(epochMs).getUTCSeconds()).padStart(2, '0');
  return formatDisplayDate(epochMs).replace(/ (AM|PM)$/, `:${seconds} $1`);
}
