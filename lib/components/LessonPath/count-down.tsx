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

/** The remaining time in milliseconds. */
let remaining = 0;
let timer: ReturnType<typeof setInterval> | undefined;

function partsOf(d: number): Parts {
  return {
    days: Math.floor(d / 86400000),
    hours: Math.floor(d / 3600000) % 24,
    minutes: Math.floor(d / 60000) % 60,
    seconds: Math.floor(d / 1000) % 60,
  };
}

function stop(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

export default function CountDown({ startTime, systemTime }: CountDownProps) {
  // Created: the remaining time is set once. Until the first tick the count-down
  // shows that remaining time.
  const [parts, setParts] = useState<Parts>(() => {
    remaining = Number(startTime) - Number(systemTime);
    return partsOf(remaining);
  });

  useEffect(() => {
    if (!(remaining > 0)) return undefined;
    stop();
    const own = setInterval(() => {
      remaining -= 1000;
      console.log(remaining);
      if (remaining < 0) {
        stop();
        return;
      }
      const next = partsOf(remaining);
      setParts(next);
      if (!next.days && !next.hours && !next.minutes && !next.seconds) stop();
    }, 1000);
    timer = own;
    // A count-down taken off the page stops its timer.
    return () => {
      if (timer === own) stop();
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
