// A wheel picker of linked columns on react-mobile-picker: each column is
// filled by a function of the entries chosen in the columns to its left, which
// hands its entries over (at once or later). A selection that a refilled column
// no longer offers moves to the nearest entry it does offer.
import { useEffectEvent, useLayoutEffect, useState } from 'react';
import Picker from 'react-mobile-picker';

export interface WheelEntry {
  id: number;
  value: number | string;
}

export type FillColumn = (left: WheelEntry[], give: (entries: WheelEntry[]) => void) => void;

export interface CascadePickerProps {
  title: string;
  /** Height of one entry in px. */
  itemHeight: number;
  columns: FillColumn[];
  /** First selection of each column, by entry id. */
  initial: number[];
  /** Shows "加载中..." in a column whose entries have not come yet. */
  showLoading?: boolean;
  onConfirm: (entries: WheelEntry[]) => void;
  onCancel: () => void;
}

const VISIBLE_ROWS = 5;

function nearest(entries: WheelEntry[], id: number): WheelEntry {
  let best = entries[0];
  for (const e of entries) if (Math.abs(e.id - id) < Math.abs(best.id - id)) best = e;
  return best;
}

export function CascadePicker(props: CascadePickerProps) {
  const { title, itemHeight, columns, showLoading = false } = props;
  const [selected, setSelected] = useState<number[]>(props.initial);
  // The entries handed over so far, by column and the entries chosen to its left.
  const [filled, setFilled] = useState<ReadonlyMap<string, WheelEntry[]>>(() => new Map());

  // Entries of every column for the current selection, left to right, up to
  // the first column still to be filled.
  const lists: Array<WheelEntry[] | undefined> = [];
  const chosen: WheelEntry[] = [];
  let missing: { key: string; column: number; left: WheelEntry[] } | undefined;
  for (let i = 0; i < columns.length; i++) {
    const key = `${i}:${chosen.map((e) => e.id).join(',')}`;
    const entries = filled.get(key);
    lists.push(entries);
    if (!entries) missing = { key, column: i, left: chosen.slice() };
    if (!entries || entries.length === 0) break;
    const hit = entries.find((e) => e.id === selected[i]) ?? nearest(entries, selected[i] ?? entries[0].id);
    chosen.push(hit);
  }

  const fillMissing = useEffectEvent(() => {
    if (!missing) return;
    const { key, column, left } = missing;
    columns[column](left, (entries) => setFilled((was) => new Map(was).set(key, Array.isArray(entries) ? entries : [])));
  });
  // Before the browser paints, so that entries handed over at once show at once.
  useLayoutEffect(() => fillMissing(), [missing?.key]);

  const value: Record<string, number> = {};
  chosen.forEach((e, i) => (value[`c${i}`] = e.id));
  const complete = chosen.length === columns.length;

  return (
    <div className="date-select-panel">
      <div className="date-select-header">
        <button type="button" className="date-select-cancel" onClick={props.onCancel}>
          取消
        </button>
        <span className="date-select-title">{title}</span>
        <button
          type="button"
          className="date-select-confirm"
          disabled={!complete}
          onClick={() => complete && props.onConfirm(chosen)}
        >
          确定
        </button>
      </div>
      <Picker
        value={value}
        height={itemHeight * VISIBLE_ROWS}
        itemHeight={itemHeight}
        wheelMode="natural"
        onChange={(next) => setSelected(columns.map((_c, i) => Number(next[`c${i}`] ?? chosen[i]?.id)))}
      >
        {columns.map((_fill, i) => {
          const entries = lists[i];
          return (
            <Picker.Column key={i} name={`c${i}`}>
              {entries === undefined && showLoading ? (
                <Picker.Item value={-1}>加载中...</Picker.Item>
              ) : (
                (entries ?? []).map((e) => (
                  <Picker.Item key={e.id} value={e.id}>
                    {({ selected: on }) => <span className={on ? 'date-select-item on' : 'date-select-item'}>{e.value}</span>}
                  </Picker.Item>
                ))
              )}
            </Picker.Column>
          );
        })}
      </Picker>
    </div>
  );
}
