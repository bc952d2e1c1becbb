// The date format of the log file's name and of every log line. It has no
// imports, so the settings (which name the day's log file) can use it without
// loading the rest of the utilities.

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** Formats a date in local time; tokens yyyy MM dd HH mm ss fff, everything else copied. */
export function format(date: Date, pattern = 'yyyy-MM-dd HH:mm:ss'): string {
  const values: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    MM: pad(date.getMonth() + 1, 2),
    dd: pad(date.getDate(), 2),
    HH: pad(date.getHours(), 2),
    mm: pad(date.getMinutes(), 2),
    ss: pad(date.getSeconds(), 2),
    fff: pad(date.getMilliseconds(), 3),
  };
  return pattern.replace(/([a-zA-Z])\1*/g, (token) => values[token] ?? token);
}
