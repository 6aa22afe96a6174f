/*
 * Table-driven checks of the wallet's value rules: amounts typed as text, the withdrawal check,
 * coupon states and calendar days in the area. The current day and the instants are passed in as
 * fixed values, so results do not depend on the clock. The tables pass their inputs as the
 * assertion message, so a failure names its row.
 */
import { describe, expect, it } from 'vitest';
import { fenText, parseFen, withdrawable } from '../../src/protocol/money';
import { addDays, areaDay } from '../../src/server/area/time';
import { couponState } from '../../src/server/wallet/coupon-state';

describe('amounts', () => {
  it('are read as exact fen, never as floating point', () => {
    // Null means the text is refused: a point needs digits on both sides, with two decimals at
    // most, and seven whole digits pass where eight do not.
    const table: [string, number | null][] = [
      ['0', 0],
      ['99.5', 9950],
      ['99.50', 9950],
      ['0.1', 10],
      ['0.29', 29],
      ['9999999.99', 999999999],
      ['1e2', null],
      ['0.001', null],
      ['-1', null],
      ['+1', null],
      [' 1', null],
      ['1.', null],
      ['.5', null],
      ['12345678', null],
      ['0x10', null],
      ['', null],
    ];
    for (const [t, fen] of table) expect(parseFen(t), t).toBe(fen);
    // Output has two decimals, so '99.5' parses to 9950 and prints as '99.50'. Since map also
    // passes the index, a second parameter on fenText would receive it here.
    expect([0, 5, 29, 9950, 100000, -5].map(fenText)).toEqual(['0.00', '0.05', '0.29', '99.50', '1000.00', '-0.05']);
  });

  it('are withdrawable only when positive and covered by the balance shown', () => {
    const table: [string, string, boolean][] = [
      ['0', '99.50', false],
      ['0.00', '99.50', false],
      ['-1', '99.50', false],
      ['100', '99.50', false],
      ['99.51', '99.50', false],
      ['99.5', '99.50', true],
      ['99.50', '99.5', true],
      ['0.01', '0.01', true],
      ['1e2', '1000.00', false],
      ['0.001', '1000.00', false],
      // 0.1 + 0.2 is not 0.3 in floating point; in fen it is.
      ['0.3', '0.30', true],
      ['1', '', false],
    ];
    for (const [typed, balance, ok] of table) expect(withdrawable(typed, balance), `${typed} of ${balance}`).toBe(ok);
  });
});

describe('coupon states', () => {
  it('follow the redemption and the last day in the area', () => {
    const today = '2026-05-10';
    // The end date itself still counts as usable, and a redemption outranks expiry, as the last
    // row shows.
    const table: [string | null, string, string][] = [
      [null, '2026-05-11', '可使用'],
      [null, '2026-05-10', '可使用'],
      [null, '2026-05-09', '已过期'],
      ['2026-05-01T08:00:00.000Z', '2026-06-01', '已使用'],
      ['2026-05-01T08:00:00.000Z', '2026-05-02', '已使用'],
    ];
    for (const [used_at, end_date, state] of table) expect(couponState({ used_at, end_date }, today), `${used_at} ${end_date}`).toBe(state);
  });

  it('count days in the area: 16:00 UTC is already the next day there', () => {
    // The offset is in minutes: 480 is 8 hours, so 15:59 UTC becomes 23:59 and 16:00 becomes
    // midnight.
    expect(areaDay(new Date('2026-05-09T15:59:00Z'), 480)).toBe('2026-05-09');
    expect(areaDay(new Date('2026-05-09T16:00:00Z'), 480)).toBe('2026-05-10');
    // February 2026 has 28 days, so day 30 lands on 2 March.
    expect(addDays('2026-02-20', 10)).toBe('2026-03-02');
    expect(addDays('2026-01-03', -5)).toBe('2025-12-29');
  });
});
