/*
 * Checks the sizing arithmetic on plain numbers, without rendering anything. A window and its
 * insets give the column; the preview box and the picture square are then worked out from a
 * column's size, passed in directly here.
 */
import { CAPTURE_CONTROLS_MIN_HEIGHT, columnSize, pictureSide, previewBox, RESULT_BELOW_PICTURE_MIN_HEIGHT } from './layout';

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

describe('the column', () => {
  // Insets come off before the width cap applies: 844 - 47 - 34 leaves 763 of height.
  it.each([
    ['a phone, unchanged', { width: 390, height: 844 }, NO_INSETS, { width: 390, height: 844 }],
    ['a desktop window: at most 480 wide', { width: 1280, height: 800 }, NO_INSETS, { width: 480, height: 800 }],
    ['a phone in landscape', { width: 844, height: 390 }, NO_INSETS, { width: 480, height: 390 }],
    ['inside the safe area', { width: 390, height: 844 }, { top: 47, bottom: 34, left: 0, right: 0 }, { width: 390, height: 763 }],
  ])('%s', (_name, window, insets, column) => {
    expect(columnSize(window, insets)).toEqual(column);
  });
});

describe('the preview', () => {
  it('is as wide as the column where the height allows, at the camera aspect ratio', () => {
    // 390 / 1.5 = 260, well under the 844 - 120 = 724 the controls leave, so the width decides.
    expect(previewBox({ width: 390, height: 844 }, 1.5)).toEqual({ width: 390, height: 260 });
  });

  it.each([
    ['landscape frames on a short column', { width: 480, height: 390 }, 1.5],
    ['portrait frames on a small phone', { width: 320, height: 480 }, 0.75],
    ['square frames in a short window', { width: 480, height: 320 }, 1],
  ])('%s: smaller, same ratio, leaving the controls their room', (_name, screen, ratio) => {
    // Height must be the limit in each row: 480 x 390 at 1.5 could be 320 high, but 390 - 120 =
    // 270 wins, giving 405 x 270.
    const box = previewBox(screen, ratio);
    expect(box.width / box.height).toBeCloseTo(ratio);
    expect(box.width).toBeLessThanOrEqual(screen.width);
    expect(box.height).toBeCloseTo(screen.height - CAPTURE_CONTROLS_MIN_HEIGHT);
  });
});

describe("the result screen's picture square", () => {
  it('is as wide as the column on a phone', () => {
    expect(pictureSide({ width: 390, height: 844 })).toBe(390);
  });

  it('leaves room for the buttons and the banner on a short column', () => {
    // 390 - 190 = 200, less than the width of 480.
    expect(pictureSide({ width: 480, height: 390 })).toBe(390 - RESULT_BELOW_PICTURE_MIN_HEIGHT);
  });
});
