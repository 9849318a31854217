/*
 * Checks the pure arithmetic and parsing behind window placement with plain numbers, so no
 * display, window manager or browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { fittedBounds, GUESSED_FRAME, parseFrameExtents, workAreaOf } from './window-fit';

const OPENBOX = { left: 1, right: 1, top: 20, bottom: 5 };

describe('fitting the window to the work area', () => {
  // The first row: 1280 less borders of 1 and 1 gives 1278, and 760 less 20 and 5 gives 735; the
  // inside starts at 0 + 1 and 40 + 20. In the second, the framed window is 1282 by 825, so left
  // is 319 + 1 and top is 127.5 + 20, rounded up to 148. In the last, the height would be 10 - 25,
  // so it is held at 1.
  it.each([
    ['a screen with a 40 px top panel: smaller, its frame from the panel to the bottom', { left: 0, top: 40, width: 1280, height: 760 }, OPENBOX, { left: 1, top: 60, width: 1278, height: 735 }],
    ['a large screen: the size asked, centred with its frame', { left: 0, top: 0, width: 1920, height: 1080 }, OPENBOX, { left: 320, top: 148, width: 1280, height: 800 }],
    ['a second screen to the right', { left: 1920, top: 0, width: 1440, height: 900 }, OPENBOX, { left: 2000, top: 58, width: 1280, height: 800 }],
    ['a frame that cannot be read: a title bar is guessed', { left: 0, top: 0, width: 1280, height: 800 }, GUESSED_FRAME, { left: 0, top: 40, width: 1280, height: 760 }],
    ['a tiny screen: never below one pixel', { left: 0, top: 0, width: 10, height: 10 }, OPENBOX, { left: 1, top: 20, width: 8, height: 1 }],
  ])('%s', (_case, area, frame, expected) => {
    expect(fittedBounds({ width: 1280, height: 800 }, area, frame)).toEqual(expected);
  });

  it('takes the work area of the screen that holds the window, else the primary one', () => {
    const left = { left: 0, top: 0, width: 1280, height: 800, availLeft: 0, availTop: 40, availWidth: 1280, availHeight: 760, isPrimary: true };
    const right = { left: 1280, top: 0, width: 1920, height: 1080, availLeft: 1280, availTop: 0, availWidth: 1920, availHeight: 1040 };
    // The window's middle, 1900 by 400, lies in the right screen.
    expect(workAreaOf([left, right], { left: 1500, top: 100, width: 800, height: 600 })).toEqual({ left: 1280, top: 0, width: 1920, height: 1040 });
    // No screen holds this middle, and the primary wins although it is listed second.
    expect(workAreaOf([right, left], { left: -5000, top: 0, width: 10, height: 10 })).toEqual({ left: 0, top: 40, width: 1280, height: 760 });
    expect(workAreaOf([], { left: 0, top: 0, width: 10, height: 10 })).toBeNull();
  });

  it('reads the frame as xprop prints it, and nothing else', () => {
    expect(parseFrameExtents('_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n')).toEqual(OPENBOX);
    expect(parseFrameExtents('_NET_FRAME_EXTENTS:  not found.\n')).toBeNull();
    // Three numbers are no frame: all four sides are required.
    expect(parseFrameExtents('_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20\n')).toBeNull();
  });
});
