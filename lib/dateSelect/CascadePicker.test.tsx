// @vitest-environment jsdom
// Columns that hand their entries over later: the page waits for them, then
// the selection lands on the nearest entry offered.
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { CascadePicker, type FillColumn, type WheelEntry } from './CascadePicker';

// Tells React that this environment uses `act`, without which it warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

const entries = (...ids: number[]): WheelEntry[] => ids.map((id) => ({ id, value: `v${id}` }));

function columnTexts(container: HTMLElement): string[][] {
  // The panel's first child is its header and the second the picker. The slice keeps the two
  // columns and drops whatever else the picker renders after them.
  const picker = container.querySelector('.date-select-panel')!.children[1];
  return Array.from(picker.children)
    .slice(0, 2)
    .map((col) => Array.from(col.querySelectorAll('.date-select-item')).map((e) => e.textContent!));
}

it('shows a column once its late entries come, with the nearest of them chosen', () => {
  // Holds each request of the second column unanswered, so the test decides when its entries come.
  const later: Array<{ left: number[]; give: (e: WheelEntry[]) => void }> = [];
  const columns: FillColumn[] = [
    (_left, give) => give(entries(1, 2, 3)),
    (left, give) => later.push({ left: left.map((e) => e.id), give }),
  ];
  const onConfirm = vi.fn();
  const { container } = render(
    <CascadePicker title="t" itemHeight={40} columns={columns} initial={[2, 5]} showLoading onConfirm={onConfirm} onCancel={() => {}} />,
  );
  expect(container.textContent).toContain('加载中...');
  expect(later.length).toBeGreaterThan(0);
  // The initial id 2 is among the first column's entries, so the second is asked with 2 on its
  // left.
  expect(later.every((ask) => ask.left.join() === '2')).toBe(true);
  const confirm = container.querySelector<HTMLButtonElement>('.date-select-confirm')!;
  // Only one of two columns has a chosen entry, so there is nothing complete to confirm.
  expect(confirm.disabled).toBe(true);

  act(() => later[later.length - 1].give(entries(4, 6)));
  expect(container.textContent).not.toContain('加载中...');
  expect(columnTexts(container)[1]).toEqual(['v4', 'v6']);
  // Both 4 and 6 are one away from the wanted 5; on a tie the earlier entry stays.
  expect(Array.from(container.querySelectorAll('.date-select-item.on')).map((e) => e.textContent)).toEqual(['v2', 'v4']);
  act(() => confirm.click());
  expect(onConfirm).toHaveBeenCalledWith(entries(2, 4));
});
