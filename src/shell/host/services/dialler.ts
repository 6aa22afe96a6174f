// The dialler with its confirmation: the number is shown, and only "呼叫" hands it to the system.
import '../../contract-dialler';
import * as dialogs from '../dialogs';
import { registerOps } from '../ops';

/** The characters a phone number may hold; anything else is no number to call. */
export const dialable = (n: string): string | null => {
  const t = n.replace(/[\s-]/g, '');
  return /^\+?\d{3,20}$/.test(t) ? t : null;
};

registerOps({
  dial: async (a, { page }) => {
    const number = dialable(String(a?.number ?? ''));
    if (!number) return { called: false };
    const r = await dialogs.confirm({ title: '拨打电话', msg: number, buttons: ['呼叫', '取消'] }, page);
    if (r.buttonIndex !== 1) return { called: false };
    const link = document.createElement('a');
    link.href = `tel:${number}`;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return { called: true };
  },
});
