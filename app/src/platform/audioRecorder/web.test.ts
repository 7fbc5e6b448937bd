/*
 * Checks the choice of recording format with plain lists of supported types in place of a real
 * MediaRecorder, so browsers with different abilities can be tried in one run.
 */
import { describe, expect, it } from 'vitest';
import { browserRecordingType } from './web';

describe('the browser recording format', () => {
  it.each([
    ['a browser with AAC', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2', '.m4a'],
    // Chromium here: MP4 is offered, with Opus inside.
    ['Chromium without AAC', ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/mp4', '.m4a'],
    ['a browser with WebM only', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus', '.webm'],
    ['a browser with Ogg only', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', '.ogg'],
  ])('%s records %s into %s', (_case, supported, mimeType, extension) => {
    // The candidate list's order decides, not the browser's: with both MP4 and WebM on offer, MP4
    // wins. The extension follows the chosen container, not the codec inside.
    const format = browserRecordingType((type) => supported.includes(type));
    expect(format).toEqual({ mimeType, extension });
  });

  it('answers none when the browser records no audio', () => {
    expect(browserRecordingType(() => false)).toBeNull();
  });
});
