// Style sheet of `Loadding`: the bar across the top (or 40% down with "full"),
// the no-result line and the four animations.
export const LOADDING_STYLE_ID = 'zentrio-loadding-style';

/**
 * The class names here must equal the `name` values, because the component puts `name` on the
 * inner div unchanged and an unlisted one gets no drawing. `pointer-events:none` lets clicks reach
 * the page under the fixed bar. Keyframe names are global to the document, unlike the rules scoped
 * by `.loadding`, hence their prefix. The typing loader is a single 8px dot whose other two dots
 * are box shadows 14px and 28px to its right; shadows take no part in layout, so the flex
 * centering counts the first dot alone.
 */
export const LOADDING_CSS = `
.loadding{position:fixed;left:0;top:0;width:100%;z-index:999;display:flex;justify-content:center;align-items:center;padding:20px 0;box-sizing:border-box;pointer-events:none;}
.loadding.full{top:40%;}
.loadding .no-result{margin:0;font-size:16px;color:#999;text-align:center;}
.loadding .coffee_cup{position:relative;width:20px;height:24px;border:2px solid #ffb400;border-top:0;border-radius:0 0 6px 6px;}
.loadding .coffee_cup::after{content:"";position:absolute;right:-8px;top:4px;width:6px;height:10px;border:2px solid #ffb400;border-left:0;border-radius:0 5px 5px 0;}
.loadding .coffee_cup::before{content:"";position:absolute;left:6px;top:-14px;width:4px;height:10px;border-radius:2px;background:#ffcf66;animation:loadding-steam 1s ease-in-out infinite alternate;}
@keyframes loadding-steam{from{transform:translateY(4px);opacity:.3}to{transform:translateY(-4px);opacity:1}}
.loadding .typing_loader{width:8px;height:8px;border-radius:50%;animation:loadding-typing 1s linear infinite alternate;}
@keyframes loadding-typing{0%{background:#ffb400;box-shadow:14px 0 0 0 rgba(255,180,0,.2),28px 0 0 0 rgba(255,180,0,.2)}50%{background:rgba(255,180,0,.2);box-shadow:14px 0 0 0 #ffb400,28px 0 0 0 rgba(255,180,0,.2)}100%{background:rgba(255,180,0,.2);box-shadow:14px 0 0 0 rgba(255,180,0,.2),28px 0 0 0 #ffb400}}
.loadding .circle{width:26px;height:26px;border:3px solid #ffb400;border-right-color:transparent;border-radius:50%;animation:loadding-turn .75s linear infinite;}
.loadding .circle_side{width:26px;height:26px;border:3px solid rgba(255,180,0,.2);border-top-color:#ffb400;border-radius:50%;animation:loadding-turn .75s linear infinite;}
@keyframes loadding-turn{from{transform:rotate(0)}to{transform:rotate(360deg)}}
`;
