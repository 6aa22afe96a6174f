/*
 * Drives the pager against a fake server and watches its rows, footer and empty flag. start() asks
 * for page 1, bottom() or the shell's scrolltobottom event asks for the next page, and reload()
 * begins again at the first. The page number moves on only when a page has really arrived, so a
 * dropped or failed request is repeated. The server object is shared by the tests, which is why
 * each sets its replies before it starts a pager.
 */
import { describe, expect, it } from 'vitest';
import { createPager } from '../../src/app/core/paging';
import { fakeShell } from '../support/fake-shell';
import { ended, useFakeServer, table } from '../support/fake-server';

// The one pager against the fake server: pages of team rows, as the discovery list asks for them.
const server = useFakeServer();

/**
 * The short real timer after the event loop turns also lets work finish that the pager puts off
 * with a timeout, such as the end of the list.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 5));
};

function pager(o: { endToast?: string } = {}) {
  const shell = fakeShell({ page: 'btn2/findCarteam', store: { Userid: '7' } });
  (shell.kx as { refresh: unknown }).refresh = () => undefined;
  const p = createPager<{ id: number }>(shell.kx, {
    load: (page) => shell.kx.cmd('lyh_faxiancheduiList', { page }, { progress: false }),
    rows: (r) => r.rows() as { id: number }[],
    endDelay: 0,
    ...o,
  });
  // Fields travel as text, so the page numbers are turned back into numbers for comparing.
  return { shell, p, asked: () => server.sent.map((s) => Number(s.fields.page)) };
}

const page = (...ids: number[]) => table(ids.map((id) => ({ id })));

describe('the one pager', () => {
  it('loads page 1, appends the next at the end of the list, stops after an empty page and shows the end', async () => {
    // The empty third page is what marks the end; a short page such as the second does not.
    server.replies.lyh_faxiancheduiList = [page(1, 2), page(3), page()];
    const { shell, p, asked } = pager({ endToast: '暂无更多' });
    p.start();
    await settle();
    expect(p.rows.value.map((r) => r.id)).toEqual([1, 2]);
    shell.emit('scrolltobottom');
    await settle();
    shell.emit('scrolltobottom');
    await settle();
    expect(p.rows.value.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(p.footer.value).toBe('end');
    // Once the end is reached, scrolling asks for nothing more and does not repeat the toast.
    shell.emit('scrolltobottom');
    await settle();
    expect(asked()).toEqual([1, 2, 3]);
    expect(shell.shown()).toEqual(['暂无更多']);
  });

  it('a page the gate drops or that fails is asked for again, not skipped', async () => {
    server.replies.lyh_faxiancheduiList = [page(1), { status: 500 }, page(2)];
    const { shell, p, asked } = pager();
    p.start();
    await settle();
    shell.kx.config.ajaxStatus = false; // another request of this page in flight
    p.bottom();
    // The gate swallowed this call, so the footer must not stay on loading, or the list would look
    // busy for good.
    expect(p.footer.value).toBe('none');
    shell.kx.config.ajaxStatus = true;
    p.bottom();
    await settle();
    expect(p.footer.value).toBe('none');
    p.bottom();
    await settle();
    // Page 2 appears twice: once for the status 500 and once for the repeat. The call dropped by
    // the gate never reached the server.
    expect(asked()).toEqual([1, 2, 2]);
    expect(p.rows.value.map((r) => r.id)).toEqual([1, 2]);
  });

  it('an empty first page shows the empty block; a reload that finds nothing any more empties the list', async () => {
    server.replies.lyh_faxiancheduiList = [page(), page(5), page()];
    const { p } = pager();
    p.start();
    await settle();
    expect(p.empty.value).toBe(true);
    p.reload();
    await settle();
    expect(p.rows.value.map((r) => r.id)).toEqual([5]);
    expect(p.empty.value).toBe(false);
    // The reload answers with no rows, so row 5 has to go as well; keeping it would show something
    // the server no longer has.
    p.reload();
    await settle();
    expect(p.rows.value).toEqual([]);
    expect(p.empty.value).toBe(true);
  });

  it('a reply that a newer reload replaced is dropped', async () => {
    let release: (v: unknown) => void = () => undefined;
    // The first reply is held back until release() is called, so the reload's page 9 arrives
    // before it.
    server.replies.lyh_faxiancheduiList = [() => new Promise((r) => (release = r)), page(9)];
    const { shell, p } = pager();
    p.start();
    // The held request still occupies the gate. It is opened by hand, since otherwise the reload
    // would be refused and nothing would be replaced.
    shell.kx.config.ajaxStatus = true;
    p.reload();
    await settle();
    // The older reply arrives last; if it were accepted, rows 1 and 2 would overwrite or join row
    // 9.
    release(page(1, 2));
    await settle();
    expect(p.rows.value.map((r) => r.id)).toEqual([9]);
  });

  it('an ended session draws no row and opens the start screen', async () => {
    server.replies.lyh_faxiancheduiList = [ended];
    const { shell, p } = pager();
    p.start();
    await settle();
    expect(p.rows.value).toEqual([]);
    // The rider is signed out on the phone too, before the start screen is opened afresh.
    expect(shell.store.has('Userid')).toBe(false);
    expect(shell.shown()).toContain('登录已失效，请重新登录');
    expect(shell.of('openWin')).toEqual([expect.objectContaining({ name: 'root', fresh: true, reload: true })]);
  });
});
