// `Audio`: the play button of one audio clip on an evaluation page. It limits
// how often the clip may be played, takes part in the page's autoplay queue and
// shares one 500 ms guard against double presses with every other `Audio`.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type CSSProperties, type SyntheticEvent } from 'react';
import { connect } from 'react-redux';
import styled, { css, keyframes, type Keyframes } from 'styled-components';
import utils from '../../utils';
import '../../audio';
import '../../prompt';
import { cssUrl } from '../cssUrl';
import { resourceUrl } from '../resource';
import { isActivationKey } from '../keys';

export interface AudioProps {
  audioUrl?: string;
  autoplay?: boolean;
  retryTimes?: number;
  isTestAudio?: boolean;
  parameters?: { project?: unknown } & Record<string, unknown>;
  preventClick?: boolean;
  preventClickPlay?: boolean;
  hasIcon?: boolean;
  className?: string;
  boxStyle?: CSSProperties;
  handlePlayStart?: () => void;
  handlePlayEnd?: () => void;
  handlePlaying?: (url: unknown, time: unknown) => void;
  handleButtonIsActive?: (active: boolean) => void;
}

type Starter = () => void;

declare global {
  interface Window {
    /** The page's autoplay queue: the starters of the autoplay `Audio`s, first to play first. */
    audioPlayList?: Starter[];
    /** Set once the user has started a clip: from then on no clip end moves the queue on. */
    audioPlayUserFlag?: boolean;
  }
}

export const WAIT_TIP = '请稍候~';
/** The button's name for assistive technology. */
export const PLAY_LABEL = '播放音频';
const GUARD_MS = 500;
const QUEUE_GAP_MS = 200;

/** The press guard shared by every `Audio` of the page. */
let clickLimit = false;

function playList(): Starter[] {
  if (!Array.isArray(window.audioPlayList)) window.audioPlayList = [];
  return window.audioPlayList;
}

/** Starts the first entry of the autoplay queue, when there is one. */
function startFirst(): void {
  const first = playList()[0];
  if (typeof first === 'function') first();
}

const FRAME_PATH = '/course/images/evaluation/icon/icon_vice_0';
const frame = (n: number) => cssUrl(resourceUrl(`${FRAME_PATH}${n}.png`));
let frames: Keyframes | undefined;
function framesOf(): Keyframes {
  frames ??= keyframes`
    0% { background-image: ${frame(1)}; }
    25% { background-image: ${frame(2)}; }
    50% { background-image: ${frame(3)}; }
    100% { background-image: ${frame(4)}; }
  `;
  return frames;
}

const size = css`
  width: 1.1rem;
  height: 0.8rem;
  @media (orientation: portrait) {
    width: 0.8rem;
    height: 0.64rem;
  }
`;

const TouchArea = styled.div`
  ${size}
  display: inline-flex;
  align-items: center;
  justify-content: center;
  cursor: pointer;
`;

const Icon = styled.i<{ $status: number }>`
  ${size}
  display: block;
  background-image: ${() => frame(1)};
  background-repeat: no-repeat;
  background-position: center;
  background-size: contain;
  ${(p) => p.$status === 1 && css`animation: ${framesOf()} 0.5s steps(1, end) infinite;`}
  ${(p) => p.$status === 2 && css`filter: grayscale(1);`}
`;

export function Audio(props: AudioProps) {
  const [playStatus, setPlayStatus] = useState(0);
  // The props of the latest render, for the handlers of presses, the queue and the player.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const playTime = useRef(0);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const queueTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // False once the button has left the page: the player's late reports are then ignored.
  const alive = useRef(true);
  // The limit is taken once, when the button is first shown; 0 means none.
  const [limit] = useState(() => {
    if (props.parameters?.project === 'entrance' && !props.isTestAudio) return 2;
    return Number(props.retryTimes) || 0;
  });

  const handlePlay = (event: SyntheticEvent | undefined, byUser: boolean) => {
    if (event && typeof event.preventDefault === 'function') event.preventDefault();
    const p = latest.current;
    if (p.preventClick) {
      utils.showTips(WAIT_TIP, GUARD_MS);
      return;
    }
    if (clickLimit) return;
    clickLimit = true;
    // An earlier guard of this button (freed early by a removed button) must
    // not end the new one before its 500 ms.
    clearTimeout(guardTimer.current);
    guardTimer.current = setTimeout(() => {
      clickLimit = false;
    }, GUARD_MS);
    clearTimeout(queueTimer.current);
    queueTimer.current = undefined;
    const max = limit;
    if (max && playTime.current >= max) return;
    if (byUser) window.audioPlayUserFlag = true;
    if (!p.audioUrl) return;
    // A play ends once: at the end the player reports, or at a failure after
    // its start (a clip that cannot load never reports an end). A failure
    // before any start is the refused autoplay, whose tip plays it later.
    let started = false;
    const ended = () => {
      started = false;
      if (!alive.current) return;
      setPlayStatus(max && playTime.current === max ? 2 : 0);
      const q = latest.current;
      if (typeof q.handlePlayEnd === 'function') q.handlePlayEnd();
      const list = playList();
      list.shift();
      if (window.audioPlayUserFlag) return;
      queueTimer.current = setTimeout(() => {
        queueTimer.current = undefined;
        startFirst();
      }, QUEUE_GAP_MS);
    };
    utils.H5PlayAudio.playAudioFun({
      url: p.audioUrl,
      startCallback: () => {
        if (!alive.current) return;
        started = true;
        playTime.current += 1;
        setPlayStatus(1);
        const q = latest.current;
        if (typeof q.handlePlayStart === 'function') q.handlePlayStart();
        if (typeof q.handleButtonIsActive === 'function') q.handleButtonIsActive(true);
      },
      playingCallback: (url: unknown, time: unknown) => {
        const q = latest.current;
        if (alive.current && typeof q.handlePlaying === 'function') q.handlePlaying(url, time);
      },
      endCallback: ended,
      failCallback: (error: unknown) => {
        if (!started) return;
        console.log('audio play failed', p.audioUrl, error);
        // The guard holds off double presses of a playing clip; a failed one
        // frees it, so that the queue's next start is not refused.
        clearTimeout(guardTimer.current);
        clickLimit = false;
        ended();
      },
    });
  };

  const starter = useRef<Starter>(() => handlePlay(undefined, false));

  const joinQueue = useEffectEvent(() => {
    if (!props.autoplay || !props.audioUrl) return;
    const list = playList();
    if (list.length === 0) setTimeout(startFirst, 0);
    list.push(starter.current);
  });

  // Joins the queue once, when first shown. A button that leaves takes its
  // entry out of the queue; when the queue was at it (its clip playing, or the
  // gap after its end running) the next entry starts.
  useEffect(() => {
    alive.current = true;
    const mine = starter.current;
    joinQueue();
    return () => {
      alive.current = false;
      utils.H5PlayAudio.playStop();
      clearTimeout(guardTimer.current);
      clickLimit = false;
      const list = playList();
      const at = list.indexOf(mine);
      if (at >= 0) list.splice(at, 1);
      const moveOn = at === 0 || queueTimer.current !== undefined;
      clearTimeout(queueTimer.current);
      queueTimer.current = undefined;
      if (moveOn && list.length > 0 && !window.audioPlayUserFlag) setTimeout(startFirst, QUEUE_GAP_MS);
    };
  }, []);

  const press = (event: SyntheticEvent) => {
    if (latest.current.preventClickPlay) return;
    handlePlay(event, true);
  };

  return (
    <TouchArea
      className="audio-touch"
      style={props.boxStyle}
      onTouchEnd={press}
      onMouseUp={press}
      role="button"
      tabIndex={0}
      aria-label={PLAY_LABEL}
      aria-disabled={playStatus === 2 || undefined}
      onKeyDown={(e) => {
        if (!isActivationKey(e) || e.repeat) return;
        press(e);
      }}
    >
      {props.hasIcon && (
        <Icon
          $status={playStatus}
          className={['audio-icon', props.className, playStatus === 1 ? 'playing' : '', playStatus === 2 ? 'used-up' : ''].filter(Boolean).join(' ')}
        />
      )}
    </TouchArea>
  );
}

interface PageState {
  parameters?: AudioProps['parameters'];
}

/** `Audio` bound to the page's store: its "parameters" reach the button as `parameters`. */
export default connect((state: PageState) => ({ parameters: state?.parameters }))(Audio);
