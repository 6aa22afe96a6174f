import { describe, expect, it, vi } from 'vitest';
import { createPager } from '../../src/app/core/paging';
import { fakeShell } from '../support/fake-shell';

function pager(pages: number[][], o: { endToast?: string; stopAtEnd?: boolean } = {}) {
  const shell = fakeShell({ page: 'btn2/find' });
  const asked: number[] = [];
  const p = createPager<number>(shell.kx, { load: (n, done) => (asked.push(n), done(pages[n - 1] ?? [])), ...o });
  return { shell, asked, p };
}

describe('list paging', () => {
  it('loads page 1 on start, appends the next page at the end of the list, and stops asking after an empty page', async () => {
    vi.useFakeTimers();
    try {
      const { shell, asked, p } = pager([[1, 2], [3]], { endToast: '暂无更多' });
      p.start();
      expect(p.rows.value).toEqual([1, 2]);
      shell.emit('scrolltobottom');
      expect(p.rows.value).toEqual([1, 2, 3]);
      shell.emit('scrolltobottom');
      expect(asked).toEqual([1, 2, 3]);
      expect(p.empty.value).toBe(false);
      shell.emit('scrolltobottom');
      expect(asked).toEqual([1, 2, 3]);
      expect(shell.of('toast').map((t) => t.msg)).toEqual(['暂无更多']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the empty block for a list empty from the start, and a reload replaces the rows', () => {
    const { p, asked } = pager([]);
    p.start();
    expect(p.empty.value).toBe(true);
    expect(p.rows.value).toEqual([]);
    p.show([9]);
    expect(p.rows.value).toEqual([9]);
    p.reload();
    expect(asked).toEqual([1, 1]);
    expect(p.empty.value).toBe(true);
  });
});
