// `CountDown`: the time left until a trial lesson starts, second by second.
// The remaining time and its timer belong to the page: one count-down at a time.
import { useEffect, useState } from 'react';

export interface CountDownProps {
  /** When the lesson starts, in milliseconds. */
  startTime?: number;
  /** The present time as the page knows it, in milliseconds on the same clock. */
  systemTime?: number;
}

interface Parts {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** The remaining time in milliseconds, as of the last tick. */
let remaining = 0;
/** When the count reaches zero, on the page's clock (`Date.now`). */
let deadline = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
/** The count-down that owns the timer: the one last put on the page. */
let owner: object | undefined;

const TICK_MS = 1000;

function partsOf(d: number): Parts {
  return {
    days: Math.floor(d / 86400000),
    hours: Math.floor(d / 3600000) % 24,
    minutes: Math.floor(d / 60000) % 60,
    seconds: Math.floor(d / 1000) % 60,
  };
}

function stop(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

export default function CountDown({ startTime, systemTime }: CountDownProps) {
  // Created: the remaining time is set once and counted on the clock from
  // here, so a busy page still shows the right time at its next tick. Until
  // the first tick the count-down shows that remaining time.
  const [parts, setParts] = useState<Parts>(() => {
    remaining = Number(startTime) - Number(systemTime);
    deadline = Date.now() + remaining;
    return partsOf(remaining);
  });

  useEffect(() => {
    if (!(remaining > 0)) return undefined;
    stop();
    const me = {};
    owner = me;
    // A tick each second; the last one comes when the count reaches zero,
    // which draws nothing and ends the count.
    const schedule = () => {
      timer = setTimeout(tick, Math.min(TICK_MS, remaining));
    };
    const tick = () => {
      timer = undefined;
      if (owner !== me) return;
      remaining = Math.max(0, deadline - Date.now());
      setParts(partsOf(remaining));
      if (remaining > 0) schedule();
    };
    schedule();
    // A count-down taken off the page stops its timer.
    return () => {
      if (owner !== me) return;
      owner = undefined;
      stop();
    };
  }, []);

  if (!(remaining > 0)) return null;
  const { days, hours, minutes, seconds } = parts;
  const [a, ua, b, ub] =
    days > 0 ? [days, '天', hours, '小时'] : hours > 0 ? [hours, '小时', minutes, '分钟'] : minutes > 0 ? [minutes, '分钟', seconds, '秒'] : [seconds, '秒'];
  return (
    <div className="trail-time">
      <span>{a}</span>
      {ua}
      {b !== undefined && (
        <>
          <span>{b}</span>
          {ub}
        </>
      )}
    </div>
  );
}
