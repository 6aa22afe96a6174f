import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { documentedMap, pagesImportingPages, screenMap, screenRows } from '../../scripts/screen-map';

describe('screen map', () => {
  it('is in docs/architecture.md as the pages make it (npm run screen-map writes it)', () => {
    expect(documentedMap()).toBe(screenMap());
  });

  it('lists every page once with its screen and the commands of its own modules and the core', () => {
    const rows = screenRows();
    expect(new Set(rows.map((r) => r.address)).size).toBe(rows.length);
    for (const r of rows) {
      expect(fs.existsSync(r.file), r.file).toBe(true);
      expect(r.screen, r.file).not.toBe('');
    }
    const by = new Map(rows.map((r) => [r.address, r]));
    // A command sent by the page, one by its screen module, one by a core helper, one by a table of the page.
    expect(by.get('btn2/teamdetail')?.commands).toEqual(['lyh_cheduixiangqing', 'lyh_shanchuchedui', 'lyh_sqrd', 'lyh_tccd']);
    expect(by.get('btn1/index')?.commands).toContain('lyh_userlnglat');
    expect(by.get('btn2/buildcarteam')?.commands).toEqual(['UploadPic', 'lyh_chuangjianchedui']);
    expect(by.get('btn5/map')?.commands).toEqual(['sql_lyh_CourierStation', 'sql_lyh_wc']);
    // Shared modules of a folder are no screens.
    expect(by.has('btn3/activities')).toBe(false);
  });

  it('has no page importing another: what pages share lives in a module no window opens', () => {
    expect(pagesImportingPages()).toEqual([]);
  });
});
