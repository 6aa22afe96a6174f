/*
 * Checks how a rider's name is turned into the pinyin the letter index sorts by. A table pins
 * surname readings through surnamePinyin, and a second case sets it beside namePinyin, which reads
 * the same characters without the surname rule.
 */
import { describe, expect, it } from 'vitest';
import { namePinyin, surnamePinyin } from '../../src/server/text/pinyin';

describe('a rider name read for the letter index', () => {
  it.each([
    ['曾小贤', 'zengxiaoxian'],
    ['单田芳', 'shantianfang'],
    ['仇英', 'qiuying'],
    ['解缙', 'xiejin'],
    ['朴树', 'piaoshu'],
    ['查良镛', 'zhaliangyong'],
    ['区志明', 'ouzhiming'],
    ['乐嘉', 'yuejia'],
    ['尉迟恭', 'yuchigong'],
    ['覃静', 'qinjing'],
    ['岚漪湖骑士', 'lanyihuqishi'],
    ['Tom', 'tom'],
    ['  曾经  ', 'zengjing'],
    ['', ''],
  ])('%s reads %s', (name, reading) => {
    // The padded 曾经 still gives zengjing, so outer spaces must not hide the head of the name.
    expect(surnamePinyin(name)).toBe(reading);
  });

  it('reads a polyphonic character as a surname only at the head of the name', () => {
    // 单 inside a name keeps its common reading; as a surname it is shan.
    expect(surnamePinyin('单单')).toBe('shandan');
    // Without the surname rule 曾 falls back to ceng.
    expect(namePinyin('曾小贤')).toBe('cengxiaoxian');
  });
});
