// The shell's dialogs, toasts and progress overlay as pages call them (`kx.ts`).
import type { ActionSheetOptions, DialogOptions, PromptOptions } from '../../../shell/contract';
import type { ShellPort } from '../../../shell/page/channel';

/**
 * Turns the calls pages make into shell commands. The dialog methods lay the caller's options over
 * default texts and buttons, send the result through `call`, and hand the answer to an optional
 * handler later. Toasts and the progress overlay are sent without reporting back, and no method
 * returns the shell's answer to its caller.
 */
const positions: Record<string, string> = { s: 'top', z: 'middle', x: 'bottom' };

export function createDialogs(call: ShellPort['call'], config: { ms: number }) {
  return {
    alert(o: DialogOptions | string = {}, handler?: (r: { buttonIndex: number }) => void) {
      const opts = typeof o === 'string' ? { msg: o } : o;
      // The caller's options are spread last: { msg: 'x' } keeps the default title and button, but
      // a key present with the value undefined still replaces its default.
      void call('alert', { title: '温馨提示', msg: '', buttons: ['确定'], ...opts }).then((r) => handler?.(r));
    },
    confirm(o: DialogOptions = {}, handler?: (buttonIndex: number) => void) {
      void call('confirm', { title: '温馨提示', msg: '', buttons: ['确定', '取消'], ...o }).then((r) => handler?.(r.buttonIndex));
    },
    prompt(o: PromptOptions = {}, handler?: (buttonIndex: number, text: string) => void) {
      void call('prompt', { title: '请输入', msg: '', text: '', type: 'text', buttons: ['确定', '取消'], ...o }).then((r) => handler?.(r.buttonIndex, r.text));
    },
    actionSheet(o: ActionSheetOptions = {}, handler?: (buttonIndex: number) => void) {
      void call('actionSheet', { title: '请选择', cancelTitle: '取消', buttons: [], ...o }).then((r) => handler?.(r.buttonIndex));
    },
    /** The page's plain message box: no title, one confirming button. */
    simple(text: unknown, handler?: () => void) {
      void call('messageBox', { msg: String(text) }).then(() => handler?.());
    },
    toast(text: unknown, duration?: number, position?: string) {
      // 'x' becomes 'bottom'; a value not in the table, such as 'top', passes through unchanged.
      const location = position === undefined || position === '' ? 'bottom' : (positions[position] ?? position);
      // A duration of 0 is kept, because `??` falls back only on null or undefined.
      void call('toast', { msg: String(text), duration: duration ?? config.ms, location });
    },
    jiazaiShow(title = '正在处理', text = '请耐心等待...') {
      void call('showProgress', { title, text, modal: true, animationType: 'fade' });
    },
    jiazaiHide() {
      void call('hideProgress', {});
    },
  };
}

export type Dialogs = ReturnType<typeof createDialogs>;
