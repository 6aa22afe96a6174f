// The fall rule on recorded traces of a phone on the handlebar (test/fixtures/motion/make-traces.ts makes them).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFallRule, FALL_DEFAULTS, type FallSettings, type FallVerdict, fallSettings } from '../../src/shell/host/fall-rule';

interface Trace {
  motion: [number, number, number, number][];
  fixes: [number, number, number][];
}

const trace = (name: string): Trace => JSON.parse(readFileSync(path.join(import.meta.dirname, '../fixtures/motion', `${name}.json`), 'utf8'));

/** Plays a trace through the rule in time order; the verdicts in the order they changed, and the first fall's impact. */
function play(t: Trace, s: FallSettings = FALL_DEFAULTS) {
  const rule = createFallRule(s);
  const events = [
    ...t.motion.map(([at, x, y, z]) => ({ at, go: () => rule.motion({ t: at, x, y, z }) })),
    ...t.fixes.map(([at, lon, lat]) => ({ at, go: () => rule.fix({ t: at, lon, lat }) })),
  ].sort((a, b) => a.at - b.at);
  const seen: FallVerdict[] = [];
  let fellAt: number | null = null;
  let impact = null;
  for (const e of events) {
    const v = e.go();
    if (seen[seen.length - 1] !== v) seen.push(v);
    if (v === 'fall' && fellAt === null) {
      fellAt = e.at;
      impact = rule.impact;
    }
  }
  return { seen, fellAt, impact };
}

describe('the fall rule', () => {
  it('calls a fall after an impact at speed and the stillness that follows, with the impact’s time and place', () => {
    const r = play(trace('fall'));
    expect(r.seen).toEqual(['quiet', 'impact', 'fall']);
    expect(r.impact!.t).toBeGreaterThanOrEqual(20_000);
    expect(r.impact!.t).toBeLessThan(20_300);
    expect(r.impact!.g).toBeGreaterThan(5);
    // The last fix before it: a second's riding before the impact at most.
    expect(Math.abs(r.impact!.at!.lon - (112.1633 + (5.5 * 20) / 86_700)) * 86_700).toBeLessThan(10);
    // The tumble settles by 22 s: 20 s of stillness after that, even with an arm moved meanwhile.
    expect(r.fellAt).toBeGreaterThanOrEqual(20_000 + 2_000 + FALL_DEFAULTS.stillS * 1000);
    expect(r.fellAt).toBeLessThan(20_000 + 3_000 + FALL_DEFAULTS.stillS * 1000);
  });

  it.each([
    ['pothole', 'rode-on'],
    ['gravel', 'rode-on'],
    ['drop-at-stop', 'standing'],
  ])('sends nothing for the %s (%s)', (name, because) => {
    const r = play(trace(name));
    expect(r.fellAt).toBeNull();
    expect(r.seen).toContain(because);
  });

  it('judges a fall by the motion alone when no fix comes after the impact, and not before the stillness is long enough', () => {
    const t = trace('fall');
    const blind = { ...t, fixes: t.fixes.filter(([at]) => at < 20_000) };
    expect(play(blind).fellAt).not.toBeNull();
    // Stillness asked for longer than the trace lasts after the tumble.
    expect(play(t, { ...FALL_DEFAULTS, stillS: 30 }).fellAt).toBeNull();
    // An impact bound above the fall's own peak sees nothing at all.
    expect(play(t, { ...FALL_DEFAULTS, impactG: 12 }).seen).toEqual(['quiet']);
  });

  it('takes its settings from the app settings, keeping the defaults for what is missing or unreadable', () => {
    expect(fallSettings({ impactG: '4', stillS: 'x' })).toEqual({ impactG: 4, stillS: FALL_DEFAULTS.stillS });
    expect(fallSettings(undefined)).toEqual(FALL_DEFAULTS);
    expect(fallSettings({ stillS: -1 })).toEqual(FALL_DEFAULTS);
  });
});
