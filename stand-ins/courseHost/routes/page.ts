import type { Routes } from '../server.js';

// The course page at /ai_course/ (a plain placeholder until the demo page stands).
export const routes: Routes = {
  '/ai_course/': (_call, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>Zentrio英语</title><h1>Zentrio英语</h1>');
  },
};
