import { expect, type Page } from '@playwright/test';

/** The chat screen, open as a modal. */
export const chatOf = (page: Page) => page.locator('ion-modal app-chat');

/** Sends a message with the keyboard; the field empties once the screen has taken it. */
export async function send(page: Page, text: string): Promise<void> {
  const input = chatOf(page).locator('ion-input.new-message input');
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}
