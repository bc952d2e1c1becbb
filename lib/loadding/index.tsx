// `Loadding`: a loading bar for component-based pages, one of four small
// animations by `name`, or a no-result text. Stateless; renders from its props.
import { injectStyle } from '../prompt/injectStyle';
import { LOADDING_CSS, LOADDING_STYLE_ID } from './style';

export type LoaddingName = 'coffee_cup' | 'typing_loader' | 'circle' | 'circle_side';

export interface LoaddingProps {
  /** "full": placed 40% down the window instead of at the top. */
  type?: string;
  /** The animation's class. */
  name?: LoaddingName | string;
  /** Shows the no-result text instead of an animation. */
  noResult?: boolean;
  text?: string;
}

export const NO_RESULT_TEXT = '数据加载异常！请退出重试。';

export function Loadding({ type, name, noResult, text }: LoaddingProps) {
  injectStyle(LOADDING_STYLE_ID, LOADDING_CSS);
  return (
    <div className={type === 'full' ? 'loadding full' : 'loadding'}>
      {noResult ? <p className="no-result">{text || NO_RESULT_TEXT}</p> : name ? <div className={name} /> : null}
    </div>
  );
}

export default Loadding;
