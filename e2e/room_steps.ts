import type { Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { expect } from './fixtures';

export const WELCOME =
  "> SYSTEM: Welcome to The Void. I am the Firekeeper. I'll stay here with you until your light fades.";

/** Short and unique per run, so rows of earlier tests never match. */
export function codename(prefix: string): string {
  return `${prefix}_${randomUUID().slice(0, 6)}`;
}

export async function enterTheVoid(page: Page, name: string, url = '/'): Promise<void> {
  await page.goto(url);
  await page.getByText('ENTER THE VOID').click();
  await page.getByPlaceholder('Soul_XXXX').fill(name);
  await page.getByText('[ ENTER ]').click();
  await expect(page.getByText(WELCOME)).toBeVisible();
}

export function chatInput(page: Page): Locator {
  return page.getByPlaceholder('Leave your last words...');
}

export async function say(page: Page, text: string): Promise<void> {
  await chatInput(page).fill(text);
  await page.getByTestId('chat-send').click();
  await expect(chatInput(page)).toHaveValue('');
}
