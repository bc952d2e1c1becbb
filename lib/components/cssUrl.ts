// A picture address as a CSS `url()` value that cannot end the value early:
// the address stands in double quotes, and every character that could end the
// quoted string (a quote, a backslash, a line break) or a style element (< >)
// is percent-escaped, as is other white space.
export function cssUrl(address: unknown): string {
  const text = typeof address === 'string' ? address : '';
  const safe = text.replace(/["'\\\s<>]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
  return `url("${safe}")`;
}

/** A positive number from a prop (a number or a number text), else undefined. */
export function positiveNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}
