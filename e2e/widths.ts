import type { Phone } from './harness';

/** Photographs the screen as it is at 390 px, then at 320 px, and goes back to 390 px. */
export async function screenshotAtWidths(phone: Phone, name: string): Promise<void> {
  const { page } = phone;
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await phone.screenshot(`${name}-390`);
  await page.setViewportSize({ width: 320, height: 640 });
  await phone.screenshot(`${name}-320`);
  await page.setViewportSize(size);
}
