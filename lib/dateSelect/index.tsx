// `DateSelect`: the date picker of course pages, three linked wheels (year,
// month, day) within a range, handing back the chosen date as numbers.
import { createRoot } from 'react-dom/client';
import { injectStyle } from '../prompt/injectStyle';
import { CascadePicker, type WheelEntry } from './CascadePicker';
import { DATE_SELECT_CSS, DATE_SELECT_STYLE_ID } from './style';

export type { WheelEntry };

/** Year, month (1 to 12) and day (1 to 31). */
export type DateTriple = [number, number, number];

export interface DateSelectOptions {
  title?: string;
}

export const DEFAULT_TITLE = '请选择';
export const ENTRY_HEIGHT = 35;
const YEARS_AROUND = 50;

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A month as a number 1 to 12; a whole-number text ("03") counts. Anything else throws. */
function toMonth(month: unknown): number {
  const m = typeof month === 'string' && /^\d{1,2}$/.test(month) ? Number(month) : month;
  if (typeof m !== 'number' || !Number.isInteger(m) || m < 1 || m > 12) throw new Error('month is illegal');
  return m;
}

function clampMonth(month: unknown): number {
  const m = Math.round(Number(month));
  return Number.isNaN(m) ? 12 : Math.min(12, Math.max(1, m));
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isTriple(value: unknown): value is DateTriple {
  return Array.isArray(value) && value.length === 3;
}

/** A date as one comparable number. */
function dayNumber([y, m, d]: DateTriple): number {
  return y * 10000 + m * 100 + d;
}

function range(from: number, to: number): WheelEntry[] {
  const out: WheelEntry[] = [];
  for (let n = from; n <= to; n++) out.push({ id: n, value: n });
  return out;
}

export class DateSelect {
  readonly options: DateSelectOptions;

  constructor(options: DateSelectOptions = {}) {
    this.options = options || {};
  }

  /** Today's local date as yyyy-MM-dd. */
  getNowFormatDate(): string {
    return this.getFormatDate(Date.now());
  }

  /** A time's local date as yyyy-MM-dd. */
  getFormatDate(time: number): string {
    const [y, m, d] = this.getDateArray(time);
    return `${y}-${pad(m)}-${pad(d)}`;
  }

  /** A time's local date as [year, month, day]. */
  getDateArray(time: number): DateTriple {
    const date = new Date(time);
    return [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  }

  /** Every year from `first` to `last`. */
  InitYears(first: number, last: number): WheelEntry[] {
    return range(Number(first), Number(last));
  }

  /** The months of a year: limited by the maximum's month in its year and, when given, the minimum's in its year. */
  InitMonths(year: number, maxYear: number, maxMonth: number, minYear?: number, minMonth?: number): WheelEntry[] {
    const y = Number(year);
    const from = minMonth !== undefined && y === Number(minYear) ? clampMonth(minMonth) : 1;
    const to = y === Number(maxYear) ? clampMonth(maxMonth) : 12;
    return range(from, to);
  }

  /** The days of a month: up to its length, the maximum's day in the maximum's month, from the minimum's day in its month. */
  InitDays(
    year: number,
    month: number | string,
    maxYear: number,
    maxMonth: number,
    maxDay: number,
    minYear?: number,
    minMonth?: number,
    minDay?: number,
  ): WheelEntry[] {
    const y = Number(year);
    const m = toMonth(month);
    let last = daysInMonth(y, m);
    if (y === Number(maxYear) && m === Number(maxMonth)) last = Math.min(last, Number(maxDay));
    // A minimum day the month does not have (the 29th of February of a common
    // year, the 31st of a 30-day month) stands for the month's last day.
    const first = minDay !== undefined && y === Number(minYear) && m === Number(minMonth) ? Math.min(Number(minDay), daysInMonth(y, m)) : 1;
    return range(first, last);
  }

  /**
   * Opens the picker. The maximum is `len` years from today (with `len` -1 or
   * none: the given maximum, else 50 years on); the minimum is the given one,
   * else 50 years back (the two swapped when the minimum is the later); the
   * default (kept within the range) is the given one, else today.
   */
  DatePicker(
    min: unknown,
    max: unknown,
    defaultDate: unknown,
    len: unknown,
    callback?: (year: number, month: number, day: number) => void,
  ): void {
    if (typeof document === 'undefined' || !document.body) return;
    const [Y, M, D] = this.getDateArray(Date.now());
    // Loose on purpose: pages pass `len` as a number or as text ("-1"). A
    // missing one, or one that is no number, is -1: the given maximum.
    const years = len === undefined || len === null || Number.isNaN(Number(len)) ? -1 : len;
    const latest: DateTriple = years != -1 ? [Y + Number(years), M, D] : isTriple(max) ? (max.map(Number) as DateTriple) : [Y + YEARS_AROUND, M, D];
    const first: DateTriple = isTriple(defaultDate) ? (defaultDate.map(Number) as DateTriple) : [Y, M, D];
    const earliest: DateTriple = isTriple(min) ? (min.map(Number) as DateTriple) : [Y - YEARS_AROUND, M, D];
    // A minimum after the maximum gives the same range the right way round.
    const [minimum, maximum] = dayNumber(earliest) > dayNumber(latest) ? [latest, earliest] : [earliest, latest];
    const [maxY, maxM, maxD] = maximum;
    const [minY, minM, minD] = minimum;

    injectStyle(DATE_SELECT_STYLE_ID, DATE_SELECT_CSS);
    const mask = document.createElement('div');
    mask.className = 'date-select-mask';
    document.body.appendChild(mask);
    const root = createRoot(mask);
    const close = () => {
      root.unmount();
      mask.remove();
    };
    mask.addEventListener('click', (event) => {
      if (event.target === mask) close();
    });

    root.render(
      <CascadePicker
        title={this.options.title || DEFAULT_TITLE}
        itemHeight={ENTRY_HEIGHT}
        initial={first}
        showLoading={false}
        columns={[
          (_left, give) => give(this.InitYears(minY, maxY)),
          ([year], give) => give(this.InitMonths(year.id, maxY, maxM, minY, minM)),
          ([year, month], give) => give(this.InitDays(year.id, month.id, maxY, maxM, maxD, minY, minM, minD)),
        ]}
        onCancel={close}
        onConfirm={([year, month, day]) => {
          close();
          if (typeof callback === 'function') callback(year.id, month.id, day.id);
        }}
      />,
    );
  }
}

export default DateSelect;
