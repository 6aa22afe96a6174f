/*
 * Checks the zoom arithmetic with plain numbers and no DOM. A view is a scale and an offset, and a
 * picture point p shows at offset + p * scale, which the pinch and double tap checks use to prove
 * that the touched point stays put.
 */
import { describe, expect, it } from 'vitest';
import { clampView, doubleTapView, MAX_ZOOM, panView, pinchView, UNZOOMED } from '../../src/shell/host/services/zoom';

const W = 400;
const H = 600;

describe('the picture viewer zoom', () => {
  it('zooms a pinch about the point between the fingers, which stays under them', () => {
    // The fingers go from 60 to 120 apart, so the scale doubles, while their midpoint stays at
    // (200, 300).
    const v = pinchView(
      UNZOOMED,
      [
        { x: 170, y: 300 },
        { x: 230, y: 300 },
      ],
      [
        { x: 140, y: 300 },
        { x: 260, y: 300 },
      ],
      W,
      H,
    );
    expect(v.scale).toBe(2);
    // The picture point under (200, 300) before is under it after: x + 200 * scale = 200.
    expect(v.x + 200 * v.scale).toBeCloseTo(200);
    expect(v.y + 300 * v.scale).toBeCloseTo(300);
  });

  it('keeps the zoom between 1 and the most, and the picture covering its slide', () => {
    // At scale 2 the offset may run from -400 to 0 across and -600 to 0 down; beyond that a gap
    // would show beside the picture.
    const cases: [Parameters<typeof clampView>[0], ReturnType<typeof clampView>][] = [
      [{ scale: 0.5, x: 30, y: 30 }, UNZOOMED],
      [
        { scale: 9, x: 0, y: 0 },
        { scale: MAX_ZOOM, x: 0, y: 0 },
      ],
      [
        { scale: 2, x: 50, y: -900 },
        { scale: 2, x: 0, y: -600 },
      ],
      [
        { scale: 2, x: -500, y: -10 },
        { scale: 2, x: -400, y: -10 },
      ],
      [{ scale: NaN, x: 0, y: 0 }, UNZOOMED],
    ];
    for (const [v, out] of cases) expect(clampView(v, W, H)).toEqual(out);
    // The move is added first and then clamped: -100 + 500 stops at 0, while -100 + 20 gives -80.
    expect(panView({ scale: 2, x: -100, y: -100 }, 500, 20, W, H)).toEqual({ scale: 2, x: 0, y: -80 });
  });

  it('zooms in on a double tap and back to 1 on the next', () => {
    const inn = doubleTapView(UNZOOMED, { x: 100, y: 100 }, W, H);
    expect(inn.scale).toBeGreaterThan(2);
    expect(inn.x + 100 * inn.scale).toBeCloseTo(100);
    expect(doubleTapView(inn, { x: 300, y: 300 }, W, H)).toEqual(UNZOOMED);
  });
});
