// A phone without an account must cost a sign-in the same work as one with, or the refusal's time tells which
// phones are registered: the same scrypt, with the stored hash's cost, whatever is stored.
import type crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';

const costs: crypto.ScryptOptions[] = [];
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: Parameters<typeof real.scrypt>) => {
    costs.push(args[3] as crypto.ScryptOptions);
    return (real.scrypt as (...a: unknown[]) => void)(...args);
  };
  return { ...real, default: { ...real, scrypt }, scrypt };
});

const { hashPassword, verifyPassword } = await import('../../src/server/account/passwords');

describe('checking a password', () => {
  it('does the same work for a missing or unreadable hash as for a real one, and accepts only the right password', async () => {
    const stored = await hashPassword('owner-pass-1');
    const cases: [string, string | null | undefined, boolean][] = [
      ['owner-pass-1', stored, true],
      ['wrong', stored, false],
      ['owner-pass-1', undefined, false],
      ['owner-pass-1', null, false],
      ['owner-pass-1', 'not-a-hash', false],
    ];
    for (const [password, hash, right] of cases) {
      costs.length = 0;
      expect(await verifyPassword(password, hash)).toBe(right);
      expect(costs).toEqual([{ N: 16384, r: 8, p: 1 }]);
    }
  });
});
