/*
 * Drives the chat list and the device-sync screen for journeys that run two browsers on one
 * account. openDevices and openChat return once the title of their screen is showing, so a caller
 * can act on it straight away. pairDevices depends on its order: A must have synced and be showing
 * its code before B can type it.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { chatRow } from './chat';
import { openProfileEntry } from './settings';

export async function openDevices(page: Page): Promise<void> {
  await openProfileEntry(page, '设备与同步');
  await page.locator('.mv-corner ion-title', { hasText: '设备与同步' }).waitFor();
}

export async function backToChats(page: Page): Promise<void> {
  // Playwright refuses to click a locator with several matches, so `last` settles which "返回" is
  // tapped.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('tab', { name: '聊天' }).click();
}

export async function openChat(page: Page, name: string): Promise<void> {
  await chatRow(page, name).click();
  await page.locator('.mv-chat-page .mv-chat-title-name', { hasText: name }).waitFor();
}

/** Turns sync on at A and joins B to A's account by the code A shows; both end on their chat list. */
export async function pairDevices(pageA: Page, pageB: Page): Promise<void> {
  await openDevices(pageA);
  await pageA.getByRole('button', { name: '开启同步' }).click();
  await pageA.getByText('全部已同步').waitFor();
  await pageA.getByRole('button', { name: '添加设备' }).click();
  const code = (await pageA.locator('.mv-sync-code').textContent())!.trim();
  await openDevices(pageB);
  await pageB.getByRole('button', { name: '加入已有账号' }).click();
  await pageB.getByLabel('配对码').fill(code);
  await pageB.getByRole('button', { name: '加入', exact: true }).click();
  await expect.poll(() => pageB.getByRole('listitem').count()).toBe(2);
  await backToChats(pageA);
  await backToChats(pageB);
}
