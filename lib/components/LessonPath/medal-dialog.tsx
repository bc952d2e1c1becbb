// `MedalDialog`: the ability encouragements the course host holds for the user
// (medals and certificates), one after another; each record shown is confirmed
// as seen. Inside the app a share footer lets the user pass the certificate on.
import { useEffect, useRef, useState } from 'react';
import utils from '../../utils';
import '../../publicData';
import { request } from '../../promise';
import FooterShare, { type ShareCellConfig } from '../InvitePoster/components/footerShare';
import { Flex, MaskBackground } from './static/style';
import { CloseButton, DialogFooter, Panel } from './static/css/medal-dialog';
import { IMG } from './static/img';
import { resourceUrl } from '../resource';
import { buttonProps, CLOSE_LABEL } from '../keys';
import { askUserParams, type UserParams } from './user-params';

/**
 * One record to show. `medalId` picks the layout, `certificateId` decides whether the record is
 * confirmed, and each field may be missing, so the readers below check before they use one.
 */
export interface AbilityEncourage {
  medalId?: number | string | null;
  medalName?: string;
  certificateId?: number | string;
  certificateUrl?: string;
  msg?: string[];
}

export const MEDAL_LIST_PATH = '/course_v2/situation/encourage_ability';
export const CONFIRM_PATH = '/course_v2/situation/encourage_ability_confirm';

const SHARE_CELLS: ShareCellConfig[] = [{ key: 'friend' }, { key: 'timeline' }, { key: 'save' }];

/**
 * Unlike a plain truthiness test this lets 0 through, so a `medalId` or `certificateId` of 0 still
 * counts as given.
 */
const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The message as text: in the medal layout with a line break after its first element. */
function Message({ msg, medal }: { msg: unknown; medal: boolean }) {
  // An array becomes one string per element, with null or undefined as an empty string; any other
  // value that is present becomes a single part. In the medal layout ['a', 'b', 'c'] gives "a", a
  // break, then "bc", while a lone part gets no break.
  const parts = Array.isArray(msg) ? msg.map((m) => String(m ?? '')) : hasValue(msg) ? [String(msg)] : [];
  return (
    <div className="medal-message">
      {medal && parts.length > 1 ? (
        <>
          {parts[0]}
          <br />
          {parts.slice(1).join('')}
        </>
      ) : (
        parts.join('')
      )}
    </div>
  );
}

/** Tells the course host that the record was seen; the answer is not looked at. */
function requestLookedHandler(user: UserParams, userString: string, record: AbilityEncourage | undefined): void {
  // Covers both a record with no id to confirm and the index one past the end, so callers can pass
  // `records[i]` without a bounds check.
  if (!record || !hasValue(record.certificateId)) return;
  const id = record.certificateId as string | number;
  // The `catch` block handles a throw from `request` itself, the promise's `.catch` a rejection or
  // a body that is not JSON. Either way a failed confirmation never disturbs the dialog.
  try {
    request(`${CONFIRM_PATH}?${userString}&certificateId=${encodeURIComponent(String(id))}`, { ...user, certificateId: id }, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    })
      .then((res) => res.json())
      .catch(() => undefined);
  } catch {
    // not noticed
  }
}

/**
 * Resolves to undefined on any failure and to an empty array when the answer is good but holds no
 * list; it does not reject, and both results leave the dialog empty.
 */
function getMedalInfo(user: UserParams): Promise<AbilityEncourage[] | undefined> {
  try {
    return request(MEDAL_LIST_PATH, user, { method: 'GET' })
      .then((res) => res.json())
      .then((answer) => {
        if (answer && answer.code === 200 && answer.data) {
          const list = answer.data.abilityEncourages;
          return Array.isArray(list) ? (list as AbilityEncourage[]) : [];
        }
        return undefined;
      })
      .catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

export default function MedalDialog() {
  const [list, setList] = useState<AbilityEncourage[] | undefined>(undefined);
  const [currentIndex, setCurrentIndex] = useState(0);
  // The refs mirror the state for the close handler. Two clicks before a re-render run the same
  // closure, where `currentIndex` would still be 0 both times; the ref moves 0, 1, 2, so the
  // record in between is confirmed too.
  const indexRef = useRef(0);
  const listRef = useRef<AbilityEncourage[] | undefined>(undefined);
  const userRef = useRef<{ user: UserParams; userString: string } | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmount, so a late answer neither sets state nor confirms a record that was never
    // shown.
    let live = true;
    askUserParams((user, userString) => {
      if (!user) return;
      userRef.current = { user, userString };
      void getMedalInfo(user)
        .then((records) => {
          if (!live || !records) return;
          listRef.current = records;
          setList(records);
          // The first record is confirmed here because no close precedes it; each later one is
          // confirmed by the close that brings it up.
          requestLookedHandler(user, userString, records[0]);
        })
        .catch((err: unknown) => console.error('medal info', err));
    });
    return () => {
      live = false;
    };
  }, []);

  const clickCloseHandler = () => {
    const records = listRef.current;
    // Past the last record the dialog stays empty: nothing more to show or confirm.
    if (!records || !records[indexRef.current]) return;
    // The ref must advance before the lookup below, which confirms the record now coming up, not
    // the one just closed. With two records the second close moves it to 2, where there is nothing
    // to confirm.
    indexRef.current += 1;
    setCurrentIndex(indexRef.current);
    const u = userRef.current;
    if (u) requestLookedHandler(u.user, u.userString, records[indexRef.current]);
  };

  // Undefined before the list arrives, for an empty list and after the last close; all three
  // render nothing.
  const record = list?.[currentIndex];
  if (!record) return null;
  const medal = hasValue(record.medalId);
  // `||` rather than `??`, so an empty URL also gets the placeholder. The share footer is given
  // the record's own URL, not this fallback.
  const picture = record.certificateUrl || IMG['tempPic.png'];
  // Goes into both medal file names: a `medalId` of 2 gives avatar_2.png and medal_2.png. Encoding
  // keeps characters such as a slash from altering the path.
  const id = encodeURIComponent(String(record.medalId ?? ''));
  const footer = utils.publicVar?.isApp ? (
    <DialogFooter className="medal-footer">
      {/* A fresh footer per record, so its QR code shows this record's certificate. */}
      <FooterShare key={currentIndex} shareConfig={SHARE_CELLS} posterUrl={record.certificateUrl} landingPageUrl={record.certificateUrl} />
    </DialogFooter>
  ) : null;
  return (
    <div className="medal-dialog">
      <MaskBackground opacity={0.7} />
      <CloseButton className="medal-close" src={IMG['close-icon.png']} alt="" onClick={clickCloseHandler} {...buttonProps(CLOSE_LABEL)} />
      {medal ? (
        <Panel className="medal">
          <Flex className="medal-row">
            <img className="certificate-picture" src={picture} alt="" />
            <Flex className="medal-rewards">
              <div className="medal-reward">
                <span>获得新头像框</span>
                <img className="medal-avatar" src={resourceUrl(`/course/images/medal/avatar_${id}.png`)} alt="" />
              </div>
              <div className="medal-reward">
                <span>获得新称号</span>
                <img className="medal-title" src={resourceUrl(`/course/images/medal/medal_${id}.png`)} alt="" />
              </div>
            </Flex>
          </Flex>
          <Message msg={record.msg} medal />
          {footer}
        </Panel>
      ) : (
        <Panel className="certificate">
          <img className="certificate-picture" src={picture} alt="" />
          <Message msg={record.msg} medal={false} />
          {footer}
        </Panel>
      )}
    </div>
  );
}
