// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateSelect } from './index';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ids = (entries: Array<{ id: number; value: number | string }>) => entries.map((e) => e.id);
const picker = new DateSelect({ title: '生日' });

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('wheel entries', () => {
  it.each([
    [2000, 2, 29],
    [2024, 2, 29],
    [1900, 2, 28],
    [2023, 2, 28],
    [2023, 4, 30],
    [2023, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(picker.InitDays(year, month, 2100, 1, 1, 1900)).toHaveLength(days);
  });

  it('takes a month written as a whole-number text, and refuses months outside 1 to 12', () => {
    expect(ids(picker.InitDays(2024, '03', 2100, 1, 1, 1900))).toHaveLength(31);
    for (const bad of [0, 13, 2.5, '3a', '', null]) {
      expect(() => picker.InitDays(2024, bad as number, 2100, 1, 1, 1900)).toThrow('month is illegal');
    }
  });

  it('keeps every wheel within the range', () => {
    // maximum 2025-03-15, minimum 2020-10-20
    expect(ids(picker.InitYears(2020, 2025))).toEqual([2020, 2021, 2022, 2023, 2024, 2025]);
    expect(picker.InitYears(2026, 2025)).toEqual([]);
    expect(ids(picker.InitMonths(2025, 2025, 3, 2020, 10))).toEqual([1, 2, 3]);
    expect(ids(picker.InitMonths(2020, 2025, 3, 2020, 10))).toEqual([10, 11, 12]);
    expect(ids(picker.InitMonths(2022, 2025, 3, 2020, 10))).toHaveLength(12);
    expect(ids(picker.InitDays(2025, 3, 2025, 3, 15, 2020, 10, 20))).toHaveLength(15);
    expect(ids(picker.InitDays(2020, 10, 2025, 3, 15, 2020, 10, 20))).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31]);
    expect(ids(picker.InitDays(2025, 2, 2025, 2, 29, 2020))).toHaveLength(28);
  });

  it('a minimum day the month does not have stands for the month\'s last day', () => {
    expect(ids(picker.InitDays(1974, 2, 2024, 2, 29, 1974, 2, 29))).toEqual([28]);
    expect(ids(picker.InitDays(2023, 4, 2100, 1, 1, 2023, 4, 31))).toEqual([30]);
  });

  it('formats local dates', () => {
    const t = new Date(2024, 2, 5, 23, 59).getTime();
    expect(picker.getFormatDate(t)).toBe('2024-03-05');
    expect(picker.getDateArray(t)).toEqual([2024, 3, 5]);
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 10, 12, 8));
    expect(picker.getNowFormatDate()).toBe('2024-11-12');
  });
});

describe('DatePicker', () => {
  async function open(min: unknown, max: unknown, def: unknown, len: unknown, cb = vi.fn()) {
    await act(async () => new DateSelect().DatePicker(min, max, def, len, cb));
    return cb;
  }

  function wheels(): string[][] {
    const panel = document.querySelector('.date-select-panel')!;
    const picker = panel.children[1];
    return Array.from(picker.children)
      .filter((c) => c.querySelector('.date-select-item'))
      .map((col) => Array.from(col.querySelectorAll('.date-select-item')).map((e) => e.textContent!));
  }

  it('opens on today ± 50 years with the title, and hands back numbers on confirmation', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 15, 10));
    const cb = await open(undefined, undefined, [2024, 3, 5], -1);
    expect(document.querySelector('.date-select-title')!.textContent).toBe('请选择');
    const [years, months, days] = wheels();
    expect([years[0], years[years.length - 1], years.length]).toEqual(['1974', '2074', 101]);
    expect(months).toHaveLength(12);
    expect(days).toHaveLength(31);
    expect(document.querySelectorAll('.date-select-item.on')).toHaveLength(3);
    expect(Array.from(document.querySelectorAll('.date-select-item.on')).map((e) => e.textContent)).toEqual(['2024', '3', '5']);
    await act(async () => (document.querySelector('.date-select-confirm') as HTMLButtonElement).click());
    expect(cb).toHaveBeenCalledWith(2024, 3, 5);
    expect(document.querySelector('.date-select-mask')).toBeNull();
  });

  it('with len 0 ends today; a default beyond the range moves into it; a len text counts as a number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 1, 29, 10));
    const cb = await open(undefined, undefined, [2030, 12, 31], 0);
    const [years, months, days] = wheels();
    expect(years[years.length - 1]).toBe('2024');
    expect(months).toEqual(['1', '2']);
    expect(days).toHaveLength(29);
    await act(async () => (document.querySelector('.date-select-confirm') as HTMLButtonElement).click());
    expect(cb).toHaveBeenCalledWith(2024, 2, 29);

    await open(undefined, undefined, [2025, 2, 28], '1');
    const [years2, , days2] = wheels();
    expect(years2[years2.length - 1]).toBe('2025');
    expect(days2).toHaveLength(28);
  });

  it.each([
    ['no len: the given maximum', [2020, 3, 1], [2030, 5, 10], undefined],
    ['a minimum after the maximum: the range the right way round', [2030, 5, 10], [2020, 3, 1], -1],
    ['no len and no dates: 50 years either side', undefined, undefined, undefined],
  ])('%s', async (_name, min, max, len) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 15, 10));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const cb = await open(min, max, undefined, len);
    const [years] = wheels();
    expect([years[0], years.at(-1)]).toEqual(max ? ['2020', '2030'] : ['1974', '2074']);
    const confirm = document.querySelector('.date-select-confirm') as HTMLButtonElement;
    expect(confirm.disabled).toBe(false);
    await act(async () => confirm.click());
    expect(cb).toHaveBeenCalledWith(2024, 3, 15);
  });

  it.each([
    ['the default minimum on a leap day', undefined, [1974, 2, 1], [1974, 2, 28]],
    ['a given minimum on the 31st of a 30-day month', [2023, 4, 31], [2023, 4, 1], [2023, 4, 30]],
  ])('%s offers the month\'s last day and confirms it', async (_name, min, def, picked) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 1, 29, 10));
    const cb = await open(min, undefined, def, 0);
    expect(wheels()[2]).toEqual([String(picked[2])]);
    const confirm = document.querySelector('.date-select-confirm') as HTMLButtonElement;
    expect(confirm.disabled).toBe(false);
    await act(async () => confirm.click());
    expect(cb).toHaveBeenCalledWith(...picked);
  });
});
