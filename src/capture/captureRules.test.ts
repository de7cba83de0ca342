/*
 * Pins the text and format rules of the capture screen with tables of inputs and exact results.
 * The functions tested share no state, so the rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  formatElapsed,
  isLinkText,
  sealLabelLine,
  sealTimeText,
  videoFormatOf,
} from './captureRules';

describe('capture rules', () => {
  // "720P" shows that case is ignored, and "4k" that an unknown setting falls back to 720p.
  it.each([
    ['480p', 640, 480, 30],
    ['720P', 1280, 720, 30],
    ['1080p', 1920, 1080, 26],
    ['4k', 1280, 720, 30],
  ])('resolution %s records %ix%i at %i fps', (setting, width, height, frameRate) => {
    expect(videoFormatOf(setting)).toEqual({ width, height, frameRate });
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [6000, '100:00'],
  ])('%i seconds read %s', (s, text) => expect(formatElapsed(s)).toBe(text));

  it.each([
    ['https://x.th/a', true],
    ['HTTP://X', true],
    ['Www.shop.th', true],
    ['TH123', false],
    ['httpx', false],
  ])('%s is a link: %s', (text, link) => expect(isLinkText(text)).toBe(link));

  it('writes the seal time as 19 characters of local time', () => {
    // Month index 2 is March; building the date from local parts makes the result hold in any time
    // zone.
    expect(sealTimeText(new Date(2025, 2, 5, 9, 7, 3).getTime())).toBe('2025-03-05 09:07:03');
  });
});

describe('seal label line', () => {
  it.each([
    ['TH123', '', 'box', 'TRACKING: TH123'],
    ['TH123', '', 'unbox', 'UNBOX PKG: TH123'],
    ['N/A', '55', 'box', 'ORDER: 55'],
    ['', '', 'box', 'TRACKING: READY'],
    ['TH1', 'O-9', 'box', 'TRACKING: TH1'],
  ])('tracking %j, order %j, %s: %s', (tracking, order, mode, line) => {
    expect(sealLabelLine(tracking, order, mode)).toBe(line);
  });
});
