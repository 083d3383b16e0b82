/*
 * Runs the whole app without a bridge, so the pages work on their demo data and no service
 * answers. Each test opens a page from the sidebar, acts as a player would and reads the result
 * from the document.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LauncherApp } from './launcher-app';
import { patchDialogElement, useFakeBridge } from '../testing/dom';

beforeAll(patchDialogElement);
afterEach(() => cleanup());

async function openPage(page: string): Promise<void> {
  useFakeBridge(null);
  render(<LauncherApp />);
  // The sidebar is drawn together with the first page, so the click has to wait for the home page.
  await screen.findByTestId('page-home');
  await act(async () => fireEvent.click(document.querySelector(`.sidebar [data-page="${page}"]`) as HTMLElement));
}

/**
 * Names come in document order, so a test can check the order of the tasks as well as their
 * presence.
 */
const taskNames = () => [...document.querySelectorAll('.task-row .task-name')].map((node) => node.textContent);

describe('demo pages without the service', () => {
  test('downloads open on the installing task; cancelling the queued one removes it from every tab', async () => {
    await openPage('downloads');
    expect(document.querySelector('.task-row.is-selected')?.getAttribute('data-task')).toBe('demo-install');
    expect(taskNames()).toEqual(['Magic Adventures', 'Tech Evolution']);
    const queued = document.querySelector('[data-task="demo-queue"]') as HTMLElement;
    await act(async () => fireEvent.click(within(queued).getByRole('button', { name: 'Cancel' })));
    expect(taskNames()).toEqual(['Magic Adventures']);
    // The first tab was checked just above; this takes the second and third.
    for (const tab of screen.getAllByRole('tab').slice(1, 3)) {
      await act(async () => fireEvent.click(tab));
      expect(taskNames()).not.toContain('Tech Evolution');
    }
  });

  test('installing a catalogue entry twice adds two tasks and one pack that keeps its id', async () => {
    await openPage('catalog');
    for (let round = 0; round < 2; round += 1) {
      // Installing leads to the downloads page, so each round has to return to the catalogue and
      // look up the card again.
      await act(async () => fireEvent.click(document.querySelector(`.sidebar [data-page="catalog"]`) as HTMLElement));
      const card = screen.getAllByText('Medieval Realms')[0]!.closest('.pack-card') as HTMLElement;
      await act(async () => fireEvent.click(within(card).getByRole('button', { name: /Install/ })));
      expect(screen.getByTestId('page-downloads')).toBeTruthy();
    }
    expect(taskNames().filter((name) => name === 'Medieval Realms')).toHaveLength(2);
    await act(async () => fireEvent.click(document.querySelector(`.sidebar [data-page="library"]`) as HTMLElement));
    expect(screen.getAllByText('Medieval Realms')).toHaveLength(1);
  });

  test('the carousel at index 0 opens the article headed by the first news', async () => {
    await openPage('home');
    await act(async () => fireEvent.click(document.querySelector('.hero button') as HTMLElement));
    const dialog = document.querySelector('[data-dialog="article"]') as HTMLElement;
    // The expected heading is read from the first news card behind the dialog, so the test does
    // not depend on the wording of the demo news.
    expect(within(dialog).getByRole('heading').textContent).toBe(screen.getAllByText(/./, { selector: '.demo-news-card h3' })[0]!.textContent);
  });
});
