/*
 * Checks how FFmpeg's printed device listings become lists of capture devices, and how an
 * executable path inside the application archive is redirected. The parser tests feed fixed
 * listing texts straight to the two parsers. The process tests replace `ffmpegSeam.spawn` with a
 * fake child, so the text travels through the real stream reading, the choice between stdout and
 * stderr, and the parser without FFmpeg being run. Those tests share the one seam object, so each
 * puts the real `spawn` back at its end.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { standIn } from '../../../test/helpers/standIn.js';
import { FfmpegDevices, ffmpegSeam, parseMacDevices, parseWindowsDevices, unpackedPath } from './list.js';

/**
 * The older layout, where a heading decides the kind of the names below it. The last entries are
 * there to be skipped: `""` has nothing between its quotes, the next line has no quotes, and the
 * `dummy:` line lacks the `[dshow` mark.
 */
const WIN_LISTING = [
  'ffmpeg version n6.0 Copyright (c) 2000-2023 the FFmpeg developers',
  '[dshow @ 000001f5e0c2b9c0] DirectShow video devices (some may be both video and audio devices)\r',
  '[dshow @ 000001f5e0c2b9c0]  "Integrated Camera"\r',
  '[dshow @ 000001f5e0c2b9c0]     Alternative name "@device_pnp_\\\\?\\usb#vid_04f2"\r',
  '[dshow @ 000001f5e0c2b9c0]  "screen-capture-recorder"\r',
  '[dshow @ 000001f5e0c2b9c0]     Alternative name "@device_sw_{860BB310}"\r',
  '[dshow @ 000001f5e0c2b9c0]  "Cam "Pro" 2"\r',
  '[dshow @ 000001f5e0c2b9c0] DirectShow audio devices\r',
  '[dshow @ 000001f5e0c2b9c0]  "麦克风 (Realtek High Definition Audio)"\r',
  '[dshow @ 000001f5e0c2b9c0]     Alternative name "@device_cm_{33D9A762}\\wave_{2E6D}"\r',
  '[dshow @ 000001f5e0c2b9c0]  "virtual-audio-capturer"\r',
  '[dshow @ 000001f5e0c2b9c0]  ""\r',
  '[dshow @ 000001f5e0c2b9c0]  no quotes here\r',
  'dummy: Immediate exit requested\r',
].join('\n');

// FFmpeg 5 and later: no section headings, the kind after each name.
const WIN_LISTING_5 = [
  'ffmpeg version 6.1.1-full_build-www.gyan.dev Copyright (c) 2000-2023 the FFmpeg developers',
  '[dshow @ 0000021b6f3e5c40] "Integrated Camera" (video)\r',
  '[dshow @ 0000021b6f3e5c40]   Alternative name "@device_pnp_\\\\?\\usb#vid_04f2"\r',
  '[dshow @ 0000021b6f3e5c40] "screen-capture-recorder" (video)\r',
  '[dshow @ 0000021b6f3e5c40]   Alternative name "@device_sw_{860BB310}"\r',
  '[dshow @ 0000021b6f3e5c40] "Cam "Pro" 2" (video)\r',
  '[dshow @ 0000021b6f3e5c40] "Capture Card" (audio, video)\r',
  '[dshow @ 0000021b6f3e5c40] "麦克风 (Realtek High Definition Audio)" (audio)\r',
  '[dshow @ 0000021b6f3e5c40]   Alternative name "@device_cm_{33D9A762}\\wave_{2E6D}"\r',
  '[dshow @ 0000021b6f3e5c40] "virtual-audio-capturer" (audio)\r',
  '[dshow @ 0000021b6f3e5c40] "Unplugged" (none)\r',
  '[in#0 @ 0000021b6f3e5b80] Error opening input: Immediate exit requested\r',
].join('\n');

/**
 * The first bracket holds letters as well as digits, so the index search passes it by and takes
 * `1` from `[1] Capture screen 0`. The line "screen without index" stands in the audio section and
 * has no such number, so it adds nothing.
 */
const MAC_LISTING = [
  '[AVFoundation indev @ 0x7f8b4c004b40] AVFoundation video devices:',
  '[AVFoundation indev @ 0x7f8b4c004b40] [0] FaceTime HD Camera',
  '[AVFoundation indev @ 0x7f8b4c004b40] [1] Capture screen 0',
  '[AVFoundation indev @ 0x7f8b4c004b40] [2] Capture screen 1',
  '[AVFoundation indev @ 0x7f8b4c004b40] AVFoundation audio devices:',
  '[AVFoundation indev @ 0x7f8b4c004b40] [0] MacBook Pro Microphone',
  '[AVFoundation indev @ 0x7f8b4c004b40] screen without index',
  '[in#0 @ 0x7f8b4c004a00] Error opening input: Input/output error',
].join('\n');

describe('device listings', () => {
  it('reads DirectShow devices: names between outer quotes, filters as flags, alternative names skipped', () => {
    const list = parseWindowsDevices(WIN_LISTING);
    expect(list).toEqual({
      video_device_list: ['Integrated Camera', 'Cam "Pro" 2'],
      audio_device_list: ['麦克风 (Realtek High Definition Audio)'],
      screen_capture_recorder: 'screen-capture-recorder',
      virtual_audio_capturer: 'virtual-audio-capturer',
    });
  });

  // With no headings, the kinds alone place each name: "Capture Card" (audio, video) enters both
  // lists and "Unplugged" (none) enters neither. The microphone's own parentheses are not taken
  // for kinds, because the kinds must follow a quote and end the line.
  it('reads the listing of FFmpeg 5 and later, where each name carries its kind', () => {
    expect(parseWindowsDevices(WIN_LISTING_5)).toEqual({
      video_device_list: ['Integrated Camera', 'Cam "Pro" 2', 'Capture Card'],
      audio_device_list: ['Capture Card', '麦克风 (Realtek High Definition Audio)'],
      screen_capture_recorder: 'screen-capture-recorder',
      virtual_audio_capturer: 'virtual-audio-capturer',
    });
  });

  it('keeps a carriage return before the closing quote out of the name only when the quote is last', () => {
    // The name ends at the last quote, so the trailing "\r" never reaches it.
    expect(parseWindowsDevices('[dshow @ 1] DirectShow audio devices\n[dshow @ 1]  "Mic"\r\n').audio_device_list).toEqual(['Mic']);
  });

  // Audio indexes count from 0 separately from video ones, so "0" here is the microphone, while
  // the camera at video index 0 is left out for lacking "screen" in its line.
  it('reads AVFoundation indexes: screens only for video, every audio device', () => {
    expect(parseMacDevices(MAC_LISTING)).toEqual({ video_device_list: ['1', '2'], audio_device_list: ['0'] });
  });

  // In the second row the filter names lose their quotes along with their text, so no name is
  // found on those lines and both flags keep their initial false. It compares just the flags,
  // since the other devices are still listed.
  it.each([
    ['empty windows', () => parseWindowsDevices(''), { video_device_list: [], audio_device_list: [], screen_capture_recorder: false, virtual_audio_capturer: false }],
    ['windows without filters', () => parseWindowsDevices(WIN_LISTING.replace(/"screen-capture-recorder"|"virtual-audio-capturer"/g, 'x')), expect.objectContaining({ screen_capture_recorder: false, virtual_audio_capturer: false })],
    ['empty mac', () => parseMacDevices(''), { video_device_list: [], audio_device_list: [] }],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

/** A listing process that prints `stderr` in the given pieces of bytes. */
function fakeChild(stdout: string, stderr: string | Buffer[], fail = false) {
  const child = Object.assign(new EventEmitter(), { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true });
  // The events must wait for a later turn: the caller attaches its listeners after `spawn` has
  // returned, and an "error" event without a listener would throw.
  setImmediate(async () => {
    if (fail) {
      child.emit('error', new Error('spawn ENOENT'));
      return;
    }
    child.stdout.end(stdout);
    // A plain string becomes one piece, so even an empty stderr gives the loop one pause, in which
    // the stdout text is delivered too.
    for (const piece of typeof stderr === 'string' ? [Buffer.from(stderr)] : stderr) {
      child.stderr.write(piece);
      // Lets the piece reach the reader before the next one or "close". The answer is settled on
      // "close" with the text collected by then, so later data would be lost.
      await new Promise((r) => setImmediate(r));
    }
    child.stderr.end();
    // "exit" merely drops the child from the set of running ones; "close" settles the listing. The
    // exit code 1 is not looked at, so this still counts as a listing that ran to its end.
    child.emit('exit', 1, null);
    child.emit('close', 1, null);
  });
  return standIn<ChildProcess>(child);
}

describe('FfmpegDevices', () => {
  it('runs the listings with their argument lists, without a shell, in the given directory', async () => {
    const spawn = vi.spyOn(ffmpegSeam, 'spawn').mockImplementation(() => fakeChild('', WIN_LISTING));
    const win = await FfmpegDevices.getWindowsListDevices('/rec');
    expect(win.video_device_list).toEqual(['Integrated Camera', 'Cam "Pro" 2']);
    expect(spawn.mock.calls[0][1]).toEqual(['-list_devices', 'true', '-f', 'dshow', '-i', 'dummy']);
    expect(spawn.mock.calls[0][2]).toMatchObject({ cwd: '/rec', shell: false });

    // Stdout is parsed whenever it is not empty, so the stderr text must have no effect here. The
    // spy keeps its earlier call, which is why this run is found at `calls[1]`.
    spawn.mockImplementation(() => fakeChild(MAC_LISTING, 'ignored'));
    expect((await FfmpegDevices.getMacListDevices('/rec')).video_device_list).toEqual(['1', '2']);
    expect(spawn.mock.calls[1][1]).toEqual(['-f', 'avfoundation', '-list_devices', 'true', '-i', '']);
    spawn.mockRestore();
  });

  it('decodes a name whose UTF-8 bytes arrive in two pieces', async () => {
    const bytes = Buffer.from(WIN_LISTING_5);
    // The character takes three bytes in UTF-8, so the first piece ends after one of them and the
    // second begins with the other two. Decoding each chunk separately would put replacement
    // characters into the name.
    const cut = bytes.indexOf(Buffer.from('克')) + 1; // inside the character
    const spawn = vi.spyOn(ffmpegSeam, 'spawn').mockImplementation(() => fakeChild('', [bytes.subarray(0, cut), bytes.subarray(cut)]));
    expect((await FfmpegDevices.getWindowsListDevices('/rec')).audio_device_list).toContain('麦克风 (Realtek High Definition Audio)');
    spawn.mockRestore();
  });

  it('answers empty lists when FFmpeg cannot start', async () => {
    // The fake child emits "error" and no "close", so "error" alone has to settle the promise. The
    // empty text then goes through the parser, which yields the usual shape with its defaults
    // instead of a rejection.
    const spawn = vi.spyOn(ffmpegSeam, 'spawn').mockImplementation(() => fakeChild('', '', true));
    expect(await FfmpegDevices.getWindowsListDevices('/rec')).toEqual({
      video_device_list: [], audio_device_list: [], screen_capture_recorder: false, virtual_audio_capturer: false,
    });
    spawn.mockRestore();
  });
});

// The suffix goes directly after `app.asar`, whatever separator follows, so both path styles work.
// A path already in the unpacked folder must stay as it is, or it would gain a second `.unpacked`;
// one without the archive is returned unchanged.
describe('unpackedPath', () => {
  it.each([
    ['/Applications/Z.app/Contents/Resources/app.asar/node_modules/x/ffmpeg', '/Applications/Z.app/Contents/Resources/app.asar.unpacked/node_modules/x/ffmpeg'],
    ['C:\\ProgramData\\KolvaEnglish\\resources\\app.asar\\node_modules\\x\\ffmpeg.exe', 'C:\\ProgramData\\KolvaEnglish\\resources\\app.asar.unpacked\\node_modules\\x\\ffmpeg.exe'],
    ['/r/app.asar.unpacked/ffmpeg', '/r/app.asar.unpacked/ffmpeg'],
    ['/work/node_modules/x/ffmpeg', '/work/node_modules/x/ffmpeg'],
  ])('%s', (input, expected) => {
    expect(unpackedPath(input)).toBe(expected);
  });
});
