/*
 * Serves a demo course page together with the scripts and the lesson list it needs. The HTML is
 * one fixed string whose inline script works through globals set by the two scripts loaded before
 * it, then fetches the lesson list and fills the rows. Scripts are built on their first request
 * and kept for the life of the process, so a change in their sources shows only after a restart.
 * The lesson list is worked out anew for each request, from the host's state or else from the
 * environment.
 */
import { build } from 'esbuild';
import path from 'node:path';
import { buildCosSdkScript, buildPageScript } from '../../../build.js';
import { COS_SDK_SCRIPT } from '../../../lib/cosSdk/names.js';
import { demoLessons, type DemoLesson } from '../../resourceHost/demo.js';
import type { CourseHost, Handler, Routes } from '../server.js';
import { sendJson } from '../server.js';

// The course page at /ai_course/: a small demo built on the page library. In
// the desktop client it downloads the lessons with a progress bar, shows the
// cache state and the system facts, clears the cache and asks to close the
// client; in any other browser it says where to open it.

export const PAGE_SCRIPT_PATH = '/ai_course/zentrio-page.js';
/** The storage SDK's script, beside the page script, where the library looks for it. */
export const COS_SDK_PATH = `/ai_course/${COS_SDK_SCRIPT}`;
/**
 * Written into the page's fetch call and used as a route key below, so the page and the server
 * change together when this path is edited.
 */
export const LESSONS_PATH = '/ai_course/lessons.json';
export const FACTS_SCRIPT_PATH = '/ai_course/demo-facts.js';

/**
 * A route answering with a script built once per process (at its first
 * request); a failed build is tried again on the next request.
 */
function scriptRoute(make: () => Promise<string>): Handler {
  // Holds the promise rather than the finished text, so requests that arrive while the first build
  // is still running wait for that same build instead of starting their own.
  let built: Promise<string> | undefined;
  return async (_call, res) => {
    // The slot is emptied before the error is rethrown; a rejected promise left in it would fail
    // every later request too. Requests already waiting on the failed build still get its error.
    built ??= make().catch((err) => {
      built = undefined;
      throw err;
    });
    // Awaited before any header is written, so a failed build rejects while the server's error
    // handler can still send a 500 status.
    const text = await built;
    res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(text);
  };
}

/** The page library's script bundle. */
const pageScript = scriptRoute(() => buildPageScript());

/** The storage SDK's script, loaded by the library at the first upload. */
const cosSdkScript = scriptRoute(buildCosSdkScript);

/** The page's own fact formatting (page global `ZentrioDemoFacts`). */
const factsScript = scriptRoute(async () => {
  // With write off the bundle stays in memory. The iife format with a global name is what lets a
  // classic script tag expose the module's exports as window.ZentrioDemoFacts, the name the inline
  // script reads.
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, '../demoPage/osFacts.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'ZentrioDemoFacts',
    target: ['chrome90', 'safari15'],
    logLevel: 'warning',
  });
  // A single entry point without source maps puts the JavaScript in the first output.
  return out.outputFiles[0].text;
});

/**
 * The lessons the page offers: `host.state.demoLessons` when a test or launcher
 * set them, else the demo catalogue of the resource-host stand-in on the two
 * resource origins of the client's settings.
 */
export function lessonsFor(host: CourseHost): DemoLesson[] {
  // An empty array counts as given, so a test can set one to get the page's empty-list note even
  // when origins are configured. The elements are cast, not checked.
  const given = host.state.demoLessons;
  if (Array.isArray(given)) return given as DemoLesson[];
  const origins = (process.env.ZENTRIO_RESOURCE_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  // No origin means no lessons rather than an error, and the page then shows its note that nothing
  // can be downloaded.
  if (origins.length === 0) return [];
  // A single configured origin serves in both places; entries after the second are ignored.
  return demoLessons(origins[0], origins[1] ?? origins[0]);
}

/**
 * Evaluated once when the module loads, with only the three paths filled in, so nothing here
 * varies by request. The inline script lives inside this template literal: a backtick in it would
 * end the string, and a dollar sign with a brace would be interpolated. Both script tags must stay
 * ahead of the inline one, which reads window.ZentrioPage as soon as it runs. refreshState asks
 * about the next lesson only from the callback of the one before, so an answer that never comes
 * leaves the remaining rows unrefreshed.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Zentrio英语</title>
<style>
  body{margin:0;font-family:"Noto Sans CJK SC",sans-serif;background:#fff8ec;color:#333;}
  main{max-width:960px;margin:0 auto;padding:24px;}
  h1{margin:0 0 16px;font-size:28px;color:#ff8a00;}
  h2{font-size:18px;margin:24px 0 8px;}
  .note{padding:12px 16px;border-radius:8px;background:#fff0d6;}
  .lesson{display:flex;align-items:center;gap:12px;padding:8px 0;border-bottom:1px solid #f0e0c0;}
  .lesson .name{width:120px;}
  .lesson progress{flex:1;height:14px;}
  .lesson .percent{width:48px;text-align:right;}
  .lesson .cached{width:64px;color:#999;}
  .lesson .cached.yes{color:#2a9d4b;}
  .actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:16px;}
  button{border:0;border-radius:18px;padding:8px 18px;background:#ff8a00;color:#fff;font-size:15px;cursor:pointer;}
  button.plain{background:#ddd;color:#333;}
  dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 16px;margin:0;}
  dt{color:#999;}
  dd{margin:0;word-break:break-all;}
  details{margin-top:12px;}
  summary{color:#999;cursor:pointer;}
  details pre{max-height:320px;overflow:auto;padding:12px;background:#fff0d6;border-radius:8px;font-size:12px;}
</style>
</head>
<body>
<main>
  <h1>Zentrio英语</h1>
  <p class="note" id="outside" hidden>请在 Zentrio英语 客户端中打开本页，才能预先下载课程视频。</p>
  <h2>课程视频</h2>
  <div id="lessons"></div>
  <div class="actions">
    <button id="download">下载全部课程</button>
    <button id="stop" class="plain">停止下载</button>
    <button id="refresh" class="plain">刷新缓存状态</button>
    <button id="clear" class="plain">清空缓存</button>
    <button id="close" class="plain">关闭客户端</button>
  </div>
  <h2>系统信息</h2>
  <dl id="facts"></dl>
  <details id="facts-raw"><summary>详细信息（客户端的原始回答）</summary><pre></pre></details>
</main>
<script src="${PAGE_SCRIPT_PATH}"></script>
<script src="${FACTS_SCRIPT_PATH}"></script>
<script>
(function () {
  var Z = window.ZentrioPage;
  var bridge = Z.kolvaWS;
  var utils = Z.utils;
  var lessons = [];
  var rows = {};

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = String(text);
    return node;
  }

  function showProgress(cid, progress) {
    var row = rows[cid];
    if (!row) return;
    var value = Math.max(0, Math.min(100, Number(progress) || 0));
    row.bar.value = value;
    row.percent.textContent = value + '%';
  }

  function showCached(cid, cached) {
    var row = rows[cid];
    if (!row) return;
    row.cached.textContent = cached ? '已缓存' : '未缓存';
    row.cached.className = cached ? 'cached yes' : 'cached';
  }

  function renderLessons() {
    var box = document.getElementById('lessons');
    box.textContent = '';
    if (!lessons.length) box.appendChild(el('p', 'note', '没有可下载的课程。'));
    lessons.forEach(function (lesson) {
      var row = el('div', 'lesson');
      row.dataset.cid = lesson.cid;
      var bar = el('progress');
      bar.max = 100;
      bar.value = 0;
      var percent = el('span', 'percent', '0%');
      var cached = el('span', 'cached', '…');
      row.appendChild(el('span', 'name', lesson.cid));
      row.appendChild(bar);
      row.appendChild(percent);
      row.appendChild(cached);
      box.appendChild(row);
      rows[lesson.cid] = { bar: bar, percent: percent, cached: cached };
    });
  }

  // The progress answers carry no lesson id, so the lessons are asked one at a time.
  function refreshState(i) {
    i = i || 0;
    if (i >= lessons.length) return;
    var lesson = lessons[i];
    bridge.getCidDownloadProgress(lesson.cid, function (answer) {
      showProgress(lesson.cid, answer.progress);
      // cached only when all of its videos are: a lesson with a video missing is stored below 100
      bridge.getVideoIsExist(lesson.previewVideoUrl, function (isExist) {
        showCached(lesson.cid, isExist && answer.progress >= 100);
        refreshState(i + 1);
      });
    });
  }

  function showFacts(info) {
    var facts = document.getElementById('facts');
    facts.textContent = '';
    window.ZentrioDemoFacts.factRows(info || {}).forEach(function (row) {
      facts.appendChild(el('dt', '', row[0]));
      facts.appendChild(el('dd', '', row[1]));
    });
    document.querySelector('#facts-raw pre').textContent = window.ZentrioDemoFacts.rawAnswerText(info);
  }

  document.getElementById('download').onclick = function () {
    bridge.startDownload(lessons, function (p) {
      showProgress(p.cid, p.progress);
      if (p.progress >= 100) showCached(p.cid, true);
    }, function (failure) {
      utils.showTips(failure.msg);
    });
  };
  document.getElementById('stop').onclick = function () { bridge.stopDownload(); utils.showTips('已停止下载'); };
  document.getElementById('refresh').onclick = function () { refreshState(0); };
  document.getElementById('clear').onclick = function () {
    utils.showCommonLoading('正在清空');
    bridge.deleteAllVideo(function (answer) {
      utils.hideCommonLoading();
      utils.showTips('已清空缓存 ' + Math.round((answer.size || 0) / 1024) + ' KB');
      lessons.forEach(function (l) { showProgress(l.cid, 0); });
      refreshState(0);
    });
  };
  document.getElementById('close').onclick = function () { bridge.closeClient(); };

  if (!window.canSocket) document.getElementById('outside').hidden = false;

  fetch('${LESSONS_PATH}').then(function (r) { return r.json(); }).then(function (list) {
    lessons = Array.isArray(list) ? list : [];
    renderLessons();
    refreshState(0);
  }).catch(function () {
    renderLessons();
  });
  bridge.getOsInfo(showFacts);
})();
</script>
</body>
</html>`;

/**
 * Paths are matched exactly, so the page's key needs its trailing slash; a request for /ai_course
 * does not reach this handler.
 */
export const routes: Routes = {
  '/ai_course/': (_call, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  },
  [PAGE_SCRIPT_PATH]: pageScript,
  [FACTS_SCRIPT_PATH]: factsScript,
  [COS_SDK_PATH]: cosSdkScript,
  // Reads the state at request time, so a test can change demoLessons and reload the page without
  // restarting the host.
  [LESSONS_PATH]: (_call, res, host) => sendJson(res, lessonsFor(host)),
};
