// The replies the rescue screen reads. The SOS answers its result in `ds1` and its id in `ds`, with the result in
// `ds` as well, so that a screen reading either table finds it.
import { OK, resultRow, tableReply, tableResult } from '../../protocol';

export const SOS_TEXTS = {
  sent: '求救信息已发出，工作人员会尽快与您联系。是否留言说明情况？',
  again: '求救信息已更新，工作人员会尽快与您联系。是否留言说明情况？',
  message: '留言已送达救援人员',
  withdrawn: '求救已取消',
  noneOpen: '当前没有进行中的求救',
  unknown: '求救不存在',
  ended: '该求救已结束，无法留言',
  empty: '请留言',
  voided: '求救未发送',
  kept: '救援人员已受理您的求救',
} as const;

/** Longest message of an SOS, in characters. */
export { MAX_SOS_MESSAGE } from '../../protocol';

export const sosReply = (code: string, text: string, id = 0) => tableReply({ ds: [{ id, status: code, msg: text }], ds1: [resultRow(code, text)] });

export const done = (text: string) => tableResult(OK, text);
