// `EncourageReport`: the lesson summary after a main lesson. It fetches the
// lesson's report (three attempts, 200 ms apart) behind a loading view, and
// leaves (back in the history, or to the lesson path) when it cannot get it.
// Its sizes are in px.
import { useEffect, useEffectEvent, useState } from 'react';
import styled from 'styled-components';
import { request } from '../../promise';
import { Loadding } from '../../loadding';
import { MaskBackground } from './static/style';
import RowStar from './lesson-row-star';
import { IMG } from './static/img';
import { cssUrl } from '../cssUrl';
import { askUserParams } from './user-params';
import { navigation } from '../../JSBridge/navigation';

export interface EncourageReportProps {
  cid?: string | number;
  isBack?: boolean;
}

declare global {
  interface Window {
    /** The lesson's start time, set by the course page. */
    startTime?: unknown;
  }
}

export const REPORT_PATH = '/course_v2/situation/encourage_report';
const ATTEMPTS = 3;
const RETRY_MS = 200;

const ReportPanel = styled.div`
  position: fixed;
  top: 50%;
  left: 50%;
  transform: translate(-50%, -40%);
  z-index: 1001;
  width: 595px;
  padding: 70px 0 40px;
  border-radius: 20px;
  background: #fff;
  text-align: center;
  .encourage-title {
    position: absolute;
    top: -180px;
    left: 50%;
    transform: translateX(-50%);
    width: 354px;
    height: 226px;
  }
  .row-star {
    width: 300px;
    margin: 0 auto;
  }
  .encourage-text {
    margin-top: 20px;
    font-size: 24px;
    color: #666;
  }
  .encourage-buttons {
    position: absolute;
    top: calc(100% + 95px);
    left: 0;
    right: 0;
    display: flex;
    justify-content: center;
    gap: 30px;
    height: 75px;
  }
  .encourage-return,
  .encourage-practice {
    height: 75px;
    border: none;
    padding: 0;
    background-color: transparent;
    background-repeat: no-repeat;
    background-size: 100% 100%;
    cursor: pointer;
  }
  .encourage-return {
    width: 150px;
    background-image: ${cssUrl(IMG['encourage-return.png'])};
  }
  .encourage-practice {
    width: 280px;
    color: #fff;
    font-size: 26px;
    background-image: ${cssUrl(IMG['encourage-button.png'])};
  }
`;

/** Lifts the loading view above the mask. */
const LoadingLayer = styled.div`
  position: fixed;
  z-index: 1001;
`;

/** Goes back in the history, or to this lesson's path. */
function leave(cid: unknown, isBack: boolean | undefined): void {
  if (isBack) {
    navigation.back();
    return;
  }
  const { pathname, search } = window.location;
  navigation.replace(`${pathname}${search}#/path?cid=${encodeURIComponent(String(cid ?? ''))}`);
}

export default function EncourageReport({ cid, isBack }: EncourageReportProps) {
  const [report, setReport] = useState<unknown>(undefined);
  // The report's requests and the way out use the props given at the time.
  const currentCid = useEffectEvent(() => cid);
  const leaveNow = useEffectEvent(() => leave(cid, isBack));

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let attempts = 0;

    const getEncourageReport = (userString: string) => {
      attempts += 1;
      const url =
        `${REPORT_PATH}?${userString}&cid=${encodeURIComponent(String(currentCid() ?? ''))}` +
        `&startTime=${encodeURIComponent(String(window.startTime ?? ''))}&coursewareType=`;
      const failed = () => {
        if (!live) return;
        if (attempts < ATTEMPTS) timer = setTimeout(() => getEncourageReport(userString), RETRY_MS);
        else leaveNow();
      };
      let pending: Promise<unknown>;
      try {
        pending = request(url, {}, { method: 'GET' }).then((res) => res.json());
      } catch (err) {
        pending = Promise.reject(err);
      }
      pending
        .then((answer) => {
          const a = answer as { code?: unknown; data?: unknown } | null;
          if (a && a.code === 200 && a.data) {
            if (!live) return;
            attempts = 0;
            setReport(a.data);
          } else failed();
        })
        .catch(failed);
    };

    askUserParams((user, userString) => {
      if (!live) return;
      // Without a user there is no report to wait for: leave as on failure.
      if (!user) leaveNow();
      else getEncourageReport(userString);
    });
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  return (
    <div className="encourage-report">
      <MaskBackground />
      {report === undefined ? (
        <LoadingLayer>
          <Loadding type="full" name="typing_loader" />
        </LoadingLayer>
      ) : (
        <ReportPanel className="encourage-panel">
          <img className="encourage-title" src={IMG['encourage-title-bg.png']} alt="" />
          <RowStar maxLength={5} star={3} />
          <div className="encourage-text">test</div>
          <div className="encourage-buttons">
            <button type="button" className="encourage-return" aria-label="return" />
            <button type="button" className="encourage-practice">
              练一练
            </button>
          </div>
        </ReportPanel>
      )}
    </div>
  );
}
