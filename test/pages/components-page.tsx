// A test page that shows every page component at once, each in its own frame
// (a transformed box, so that fixed components stay inside it). Loaded by
// test/components.test.ts from the course-host stand-in; the page's own
// settings come from window.ZentrioPageConfig.
import { components } from '../../lib/index';
import { legacy_createStore as createStore } from 'redux';

const {
  React, createRoot, Provider, style: s, RowStar, ProgressBar, PathTitle, Back, CountDown, StepNode, StepNodeTwo, LessonLevels, LevelData,
  MedalDialog, EncourageReport, InvitePoster, Audio, Button,
} = components;

declare global {
  interface Window {
    picks: number[];
    levelClicks: number;
    presses: number;
  }
}

window.picks = [];
window.presses = 0;
window.audioPlayList = [];
window.startTime = 1798675200000;

const store = createStore(() => ({ parameters: { project: 'lesson' } }));
const h = React.createElement;

function Frame({ title, width, height, children }: { title: string; width: number; height: number; children?: React.ReactNode }) {
  return h(
    'section',
    { className: 'frame', 'data-frame': title },
    h('h3', null, title),
    h('div', { className: 'frame-box', style: { width: `${width}rem`, height: `${height}rem` } }, children),
  );
}

const params = new URLSearchParams(window.location.search);
const clip = `${(window as unknown as { ZentrioPageConfig: { resourceOrigin: string } }).ZentrioPageConfig.resourceOrigin}/course/mp3/none.mp3`;
const landing = `${window.location.origin}/onlinepages/activity/invite_friend/invite_message.html?fromKolvaId=7`;

function Page() {
  return h(
    'main',
    null,
    h(
      Frame,
      { title: 'primitives', width: 8, height: 3.2 },
      h(
        s.Flex,
        { style: { gap: '0.2rem', flexWrap: 'wrap', alignItems: 'center' } },
        h('div', { style: { position: 'relative', width: '3.36rem', height: '0.48rem' } }, h(s.LessonTag, { type: 2 }, 'Lesson 2')),
        h('div', { style: { position: 'relative', width: '3.36rem', height: '0.48rem' } }, h(s.LessonTag, { type: 'trial' }, '体验课')),
        h(s.LessonNumber, { type: 'star' }, '12'),
        h(s.LessonNumber, null, '13'),
        h(s.Gift),
        h(s.BrownRow, { active: true }),
        h(s.LevelGuideBackground, null, 'L1'),
        h(s.UnitGuide, { direction: -1, style: { width: '1.37rem', height: '1.5rem' } }),
        h(s.EllipsisOneCell, { style: { width: '2rem' } }, '一行放不下的很长很长的文字'),
      ),
    ),
    h(
      Frame,
      { title: 'stars and progress', width: 8, height: 2.4 },
      h(RowStar, { maxLength: 5, star: 3 }),
      h(RowStar, { maxLength: 5, star: 2, type: 'node' }),
      h('div', { style: { height: '0.3rem' } }),
      h(ProgressBar, { data: [{ text: '预习', status: 1 }, { text: '上课', status: 1 }, { text: '作业', status: 0 }, { text: '报告', status: 0 }] }),
      h(ProgressBar, { data: [{ text: '上课', status: 0 }, { text: '作业', status: 0 }] }),
    ),
    h(
      Frame,
      { title: 'node cards', width: 24, height: 7.8 },
      h(
        s.Flex,
        { style: { alignItems: 'flex-start' } },
        h(StepNode, { index: 1, activeLocation: 2, type: 'preview', text: '课前预习', status: 1, score: 95 }),
        h(StepNode, { index: 2, activeLocation: 2, type: 'lesson', text: 'Unit 1 Hello', imageUrl: '/components/poster.png', status: 1, star: 3 }),
        h(StepNode, { index: 3, activeLocation: 2, type: 'homework', text: '课后作业', status: 1, integral: 20 }),
        h(StepNode, { index: 4, activeLocation: 2, type: 'report', text: '学习报告', locked: true }),
        h(StepNodeTwo, { index: 5, activeLocation: 6, type: 'read', text: '绘本阅读', status: 1, zarniks: 8 }),
        h(StepNodeTwo, { index: 6, activeLocation: 6, type: 'summary', text: '单元总结' }),
        h(StepNodeTwo, { index: 7, activeLocation: 6, type: 'gift', text: '礼物', locked: true }),
      ),
    ),
    h(
      Frame,
      { title: 'title, back and count-down', width: 11, height: 3 },
      h(PathTitle, { level: 'Level 2', title: 'Unit 3 My Family', onClick: () => undefined }),
      h(Back, { onClick: () => undefined }),
      h('div', { style: { position: 'absolute', bottom: '0.2rem', left: '0.3rem', fontSize: '0.3rem' } }, h(CountDown, { startTime: 90061000 + 5000, systemTime: 5000 })),
    ),
    h(
      Frame,
      { title: 'level chooser', width: 16, height: 9 },
      h('div', { style: { paddingTop: '1.6rem', background: '#6C5CE7', height: '100%', boxSizing: 'border-box' } },
        h(LessonLevels, { data: LevelData.slice(), active: Number(params.get('active') ?? 2), clickLevelCardHandler: (i: number) => window.picks.push(i) })),
    ),
    h(
      Frame,
      { title: 'invite poster', width: 8, height: 12 },
      h(InvitePoster, {
        headerConfig: { closeCallback: () => undefined },
        posterConfig: { app: { url: '/course/groupBooking/poster', data: { kolvaid: '7', unit: '1' } } },
        shareConfig: [
          { key: 'timeline', text: '朋友圈' },
          { key: 'friend', text: '微信好友' },
          { key: 'copy', text: '复制链接' },
          { key: 'save', text: '保存图片' },
        ],
        landingPageUrl: landing,
      }),
    ),
    h(Frame, { title: 'medal dialog', width: 20, height: 9 }, h(MedalDialog)),
    h(Frame, { title: 'encourage report', width: 12, height: 10 }, h(EncourageReport, { cid: 'c1' })),
    h(
      Frame,
      { title: 'evaluation', width: 6, height: 2 },
      h(
        s.Flex,
        { style: { gap: '0.4rem', alignItems: 'center', padding: '0.3rem' } },
        h(Provider, { store, children: h(Audio, { audioUrl: clip, hasIcon: true, retryTimes: 1 }) }),
        h(Button, { className: 'demo-button', onClick: () => window.presses++ }, h('span', { style: { display: 'inline-block', padding: '0.1rem 0.3rem', background: '#FF9800', color: '#fff', borderRadius: '0.3rem', fontSize: '0.3rem' } }, '提交')),
      ),
    ),
  );
}

createRoot(document.getElementById('root')!).render(h(Page));
