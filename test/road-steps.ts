// What the window tests with the real service share: a JSON file the service writes, read until
// it holds what is expected, and the steps a player takes on the way (a profile, a pack).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { translate } from '../ui/i18n';
import { eventually } from './browser';

const en = (key: string) => translate('en', key);

/** The file's JSON once `accept` holds for it, within the time given. */
export async function jsonFile<T>(file: string, accept: (value: T) => boolean, timeout = 20_000): Promise<T> {
  const read = async () => {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as T;
    } catch {
      return null;
    }
  };
  const value = await eventually(read, (found) => found !== null && accept(found), timeout);
  if (value === null || !accept(value)) throw new Error(`${path.basename(file)} never matched: ${JSON.stringify(value)}`);
  return value;
}

/** The library card of a pack and its main button (install, play). */
export function packCard(page: Page, name: string): { card: Locator; main: Locator } {
  const card = page.locator('article.pack-card', { has: page.getByRole('button', { name, exact: true }) });
  return { card, main: card.locator('.pack-card-actions .button').first() };
}

/** Adds a local profile from the profile page. */
export async function addProfile(page: Page, name: string): Promise<void> {
  await page.locator('.top-bar [data-page="profile"]').click();
  await page.locator('.profile-hero').getByRole('button', { name: en('addProfile') }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: en('nickname') }).fill(name);
  await dialog.getByRole('button', { name: en('add') }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Creates a pack in the library once the version list has arrived (its newest release chosen
 * first), optionally of another version.
 */
export async function createPack(page: Page, name: string, options: { newest: string; version?: string }): Promise<void> {
  await page.locator('.sidebar [data-page="library"]').click();
  await page.locator('.library-header').getByRole('button', { name: en('create') }).click();
  const dialog = page.getByRole('dialog');
  const version = dialog.getByRole('combobox', { name: en('minecraft') });
  await eventually(() => version.inputValue(), (value) => value === options.newest, 20_000);
  if (options.version) await version.selectOption(options.version);
  await dialog.getByRole('textbox', { name: en('name') }).fill(name);
  await dialog.getByRole('button', { name: en('create') }).click();
  await dialog.waitFor({ state: 'detached' });
}
