import { test as base, expect } from '@playwright/test';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { FakeBatteryState } from './fake_battery';
import { fakeBatteryScript } from './fake_battery';

export const ARTIFACTS = join(__dirname, 'artifacts');
mkdirSync(ARTIFACTS, { recursive: true });

export const urls = {
  get online() {
    return required('E2E_ONLINE_URL');
  },
  get offline() {
    return required('E2E_OFFLINE_URL');
  },
};

export const backend = {
  get url() {
    return required('E2E_BACKEND_URL');
  },
  get anonKey() {
    return required('E2E_ANON_KEY');
  },
  get serviceKey() {
    return required('E2E_SERVICE_KEY');
  },
};

/** The backend as its service role: writes what no session may, such as Firekeeper lines. */
export function serviceClient() {
  // Node 20 has no WebSocket of its own for the client's realtime part.
  return createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A second traveller: a window of its own, its battery at 2 %, not yet in the room. */
export async function secondTraveller(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await withFakeBattery(page, { level: 0.02, charging: false });
  return { context, page };
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the e2e global setup did not run`);
  return value;
}

/** Adds the fake battery to a page before its scripts run. */
async function withFakeBattery(page: Page, battery: FakeBatteryState): Promise<void> {
  await page.addInitScript({ content: fakeBatteryScript(battery) });
}

export async function setBattery(page: Page, next: Partial<FakeBatteryState>): Promise<void> {
  await page.evaluate((state) => window.__fakeBattery.set(state), next);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The opacity the browser draws an element with, its ancestors included. */
export function drawnOpacity(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    let opacity = 1;
    for (let current: Element | null = node; current; current = current.parentElement) {
      opacity *= Number(getComputedStyle(current).opacity);
    }
    return opacity;
  });
}

interface Fixtures {
  battery: FakeBatteryState;
}

/** `page` opens on the app wired to the local backend, with a fake battery at `battery`. */
export const test = base.extend<Fixtures>({
  battery: [{ level: 0.5, charging: false }, { option: true }],
  baseURL: async ({}, provide) => provide(urls.online),
  page: async ({ page, battery }, provide) => {
    await withFakeBattery(page, battery);
    await provide(page);
  },
});

export { expect };
