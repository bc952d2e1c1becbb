// The prompts' style sheet: the loading mask with its twelve-stroke spinner, and
// the tip with its fade-in and fade-out.
export const PROMPT_STYLE_ID = 'zentrio-prompt-style';

/**
 * One rule per stroke, matching the 12 "line" elements that `showCommonLoading` creates.
 * `nth-child` counts from 1, hence `n`. For i = 3 the fourth stroke gets 90deg and -0.8s. Negative
 * delays start each stroke partway through its 1.2s cycle, so the spinner turns from the first
 * frame.
 */
const strokes = Array.from({ length: 12 }, (_v, i) => {
  const n = i + 1;
  return `.m-load2 .line:nth-child(${n}){transform:rotate(${i * 30}deg) translate(0,-0.9em);animation-delay:${(i * 0.1 - 1.1).toFixed(1)}s}`;
}).join('\n');

/**
 * The tip's z-index is one above the mask's, so a tip stays visible during loading. The fade-out
 * ends hidden and behind the page, and `forwards` holds that state, which matters because a timed
 * tip is not removed from the document.
 */
export const PROMPT_CSS = `
.loading-mask{position:fixed;left:0;top:0;right:0;bottom:0;width:100%;height:100%;z-index:10000;background:rgba(0,0,0,0);}
.loading-mask .loading-content{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);min-width:120px;padding:18px 16px 14px;box-sizing:border-box;border-radius:8px;background:rgba(0,0,0,.7);color:#fff;text-align:center;}
.m-load2{position:relative;width:28px;height:28px;margin:0 auto 10px;font-size:14px;}
.m-load2 .line{position:absolute;left:50%;top:50%;width:3px;height:8px;margin:-4px 0 0 -1.5px;border-radius:2px;background:#fff;opacity:.15;animation:m-load2-fade 1.2s linear infinite;}
${strokes}
@keyframes m-load2-fade{0%{opacity:1}100%{opacity:.15}}
.loading-mask .loading-text{font-size:14px;line-height:20px;white-space:nowrap;}
.common-showtips{position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:10001;max-width:80%;padding:10px 18px;box-sizing:border-box;border-radius:6px;background:rgba(0,0,0,.75);color:#fff;font-size:15px;line-height:22px;text-align:center;word-break:break-all;white-space:pre-wrap;animation:common-tips-in .3s ease both;}
.common-showtips.common-hidetips{animation:common-tips-out .3s ease forwards;}
@keyframes common-tips-in{from{opacity:0}to{opacity:1}}
@keyframes common-tips-out{0%{opacity:1;z-index:10001}99%{z-index:10001}100%{opacity:0;z-index:-1;visibility:hidden}}
`;
