// Names and texts in their stored form, and team names that are the same name in another form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFields } from '../../src/server/pipeline/fields';
import { normalizeLine, normalizeMultiline, sameNameKey } from '../../src/server/text/normalize';
import { signedInRider, testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

describe('the stored form of a text', () => {
  // Each row gives a label, the typed text, then the one-line and the multi-line form expected of
  // it. The two forms differ only in the line-break row: there every kind of break becomes a space
  // in one and \n in the other, and the outer spaces go in both.
  it.each([
    ['zero-width characters', 'Lake\u200B\u200CRiders\uFEFF', 'LakeRiders', 'LakeRiders'],
    ['a right-to-left override', '\u202Egnp.exe', 'gnp.exe', 'gnp.exe'],
    ['bidirectional isolates', 'a\u2066b\u2069c', 'abc', 'abc'],
    ['control characters', 'a\u0007b\u001Bc\u007F', 'abc', 'abc'],
    ['line breaks', ' line one\r\nline two\rline three\u2028four ', 'line one line two line three four', 'line one\nline two\nline three\nfour'],
    ['tabs', 'a\tb', 'a b', 'a b'],
    ['a decomposed accent', 'Cafe\u0301', 'Café', 'Café'],
    ['an emoji family (its joiners stay)', '👨‍👩‍👧 骑行', '👨‍👩‍👧 骑行', '👨‍👩‍👧 骑行'],
    ['only invisible characters', '\u200B\u200D\u2060', '', ''],
  ])('removes or keeps %s', (_label, typed, line, multiline) => {
    expect(normalizeLine(typed)).toBe(line);
    expect(normalizeMultiline(typed)).toBe(multiline);
  });

  // Field kinds decide the treatment: the break in the name becomes a space, the note keeps its
  // break as \n, and the password keeps its outer spaces and its zero-width space.
  it('is what the pipeline hands a handler for text and multi-line fields, and not for a password', () => {
    const f = readFields(
      { name: 'test_cmd', fields: { name: 'text', note: 'multiline', password: 'password' } },
      { name: ' 岚\u200B漪湖\n车队 ', note: '第一行\r\n\u202E第二行', password: ' pass\u200Bword ' },
    );
    expect([f.text('name'), f.text('note'), f.text('password')]).toEqual(['岚漪湖 车队', '第一行\n第二行', ' pass\u200Bword ']);
  });

  it.each([
    ['Lake Riders', 'lakeriders'],
    ['ＬＡＫＥ　ＲＩＤＥＲＳ', 'lakeriders'],
    ['Straße', 'strasse'],
    ['岚漪 湖', '岚漪湖'],
  ])('takes %j as the name %j', (name, key) => {
    expect(sameNameKey(name)).toBe(key);
  });
});

describe('team names', () => {
  let s: TestServer;
  let cookie: string;
  let uid: number;
  beforeAll(async () => {
    s = await testServer();
    ({ cookie, id: uid } = await signedInRider(s.db));
  });
  afterAll(() => s.close());

  const create = async (cheduiName: string) =>
    (await s.send(PATH_APP, 'lyh_chuangjianchedui', { uid, cheduiName, jianjie: '简介\r\n第二行', imgs: '' }, { cookie })).body.msg.ds[0];

  it('stores a name without its hidden characters, and refuses one that is the same name in another form or empty', async () => {
    expect((await create('Lake\u200B Riders')).status).toBe('000000');
    // No filter is needed because this server has had one team founded so far; the refusals must
    // come after this read.
    const stored = await s.db.selectFrom('teams').select(['name', 'sign']).executeTakeFirstOrThrow();
    expect(stored).toEqual({ name: 'Lake Riders', sign: '简介\n第二行' });
    for (const same of ['lake riders', 'ＬＡＫＥ　ＲＩＤＥＲＳ', 'LakeRiders']) expect((await create(same)).msg).toBe('该车队名称已被使用');
    // Nothing is left of these three characters once they are removed, so the reply is the one for
    // a missing name.
    expect((await create('\u200B\u202E\u2060')).msg).toBe('请输入车队名称');
    // The extra digit gives a different key, so a similar name is still free.
    expect((await create('Lake Riders 2')).status).toBe('000000');
  });
});
