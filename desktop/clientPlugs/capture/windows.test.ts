import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { state } from '../../settings.js';
import { resolveFfmpegPath } from '../ffmpegDevices/list.js';
import { windowsRecordArgs } from './windows.js';

const shipped = resolveFfmpegPath('');

/**
 * Runs a Windows capture's own argument list with the shipped FFmpeg, the
 * screen grabber and the audio input replaced by test sources of the same
 * kind: a screen at the grabber's default rate and a sound.
 */
function frameRateOf(withAudio: boolean): string {
  state.windowBounds = { x: 0, y: 0, width: 160, height: 120 };
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-rate-')), 'seg.ts');
  const devices = { video_device_list: [], audio_device_list: withAudio ? ['Mic'] : [], screen_capture_recorder: false as const, virtual_audio_capturer: false as const };
  const args = windowsRecordArgs(out, devices).map((arg) => {
    if (arg === 'gdigrab') return 'lavfi';
    if (arg === 'desktop') return 'testsrc=size=320x240:rate=30000/1001:duration=2';
    if (arg === 'dshow') return 'lavfi';
    if (arg === 'audio=Mic') return 'sine=duration=2';
    return arg;
  });
  expect(args).not.toContain('gdigrab');
  execFileSync(shipped, ['-hide_banner', '-loglevel', 'error', ...args]);
  const probe = execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=r_frame_rate', '-of', 'json', out], { encoding: 'utf8' });
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
  return JSON.parse(probe).streams[0].r_frame_rate;
}

describe('Windows capture frame rate', () => {
  it.each([
    ['with an audio input', true],
    ['without an audio input', false],
  ])('records the screen at 10 frames a second %s', (_name, withAudio) => {
    expect(frameRateOf(withAudio)).toBe('10/1');
  });
});
