// The rider's rescue page on a phone: opened from the SOS button, with the rider's own position on its map, and a
// withdrawal as the rider makes it.
import type { FrameLocator } from 'playwright-core';
import { expect } from 'vitest';
import type { Phone } from './e2e';

export async function openRescue(phone: Phone): Promise<FrameLocator> {
  await phone.frame('frame1').getByRole('button', { name: 'SOS' }).click();
  const w = phone.win('rescue');
  await w.locator('h1', { hasText: '救援' }).waitFor();
  return w;
}

export const rescueMapOf = (phone: Phone) => phone.page.locator('.kx-map[data-win="rescue"]');

/** The rescue page with the rider's own position on its map: an SOS sent now carries it. */
export async function openRescueLocated(phone: Phone): Promise<FrameLocator> {
  const w = await openRescue(phone);
  await rescueMapOf(phone).locator('[data-marker-id="1"]').waitFor();
  return w;
}

/** The rider withdraws the SOS: asked first, "确定". */
export async function withdraw(phone: Phone, w: FrameLocator): Promise<void> {
  await w.locator('#sos').click();
  expect(await phone.dialogText()).toBe('确认取消求救？');
  await phone.pressDialogButton('确定');
  expect(await phone.dialogText()).toBe('求救已取消');
}
