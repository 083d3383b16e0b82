/*
 * Renders DownloadsPage against a fake bridge and checks what it shows and which calls it sends.
 * The helper page installs the fake, renders with the given snapshot and returns the fake with the
 * two callback spies. Tests then click through the real markup and read the recorded calls, the
 * spies or the text on screen. Expected wording goes through the translation function, while the
 * progress numbers are written out.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { RuntimeSnapshot, RuntimeTaskView } from '../../../common/records';
import { translate } from '../../i18n';
import { useFakeBridge } from '../../testing/dom';
import { FakeKavri, type Answer } from '../../testing/fake-kavri';
import { runtimeSnapshot, runtimeTask } from '../../testing/start-app';
import { DownloadsPage } from './downloads-page';

const en = (key: string) => translate('en', key);

afterEach(() => {
  // Unmounts the page while the fake bridge is still in place, and removes the bridge afterwards.
  cleanup();
  useFakeBridge(null);
});

function page(runtime: RuntimeSnapshot | null, script: Record<string, Answer> = {}, error = '') {
  // The three channels answer with success by default. The script is spread last, so a test
  // replaces just the answers it names.
  const fake = new FakeKavri({ 'runtime:control': { value: { ok: true, value: true } }, 'runtime:open': { value: { ok: true, value: true } }, 'runtime:clear': { value: { ok: true, value: true } }, ...script });
  // The bridge has to be in place before the render, so that the page finds it from the start.
  useFakeBridge(fake);
  const onError = vi.fn();
  const onCreate = vi.fn();
  render(<DownloadsPage runtime={runtime} error={error} onError={onError} onCreate={onCreate} />);
  return { fake, onError, onCreate };
}

const rows = () => [...document.querySelectorAll('.task-row')] as HTMLElement[];
const tab = (id: string) => fireEvent.click(screen.getByRole('tab', { name: en(`runtimeStatus_${id}`) }));

describe('controls by task status', () => {
  // Each row gives a status, the tab that lists it and the calls expected from its buttons, from
  // left to right. A cancelled task sits under "complete" but offers retry. Controls send the task
  // id "t", while opening a complete task sends "p".
  test.each<[RuntimeTaskView['status'], string, [string, unknown[]][]]>([
    ['active', 'active', [['runtime:control', ['t', 'pause']], ['runtime:control', ['t', 'cancel']]]],
    ['queued', 'active', [['runtime:control', ['t', 'pause']], ['runtime:control', ['t', 'cancel']]]],
    ['paused', 'active', [['runtime:control', ['t', 'resume']], ['runtime:control', ['t', 'cancel']]]],
    ['error', 'error', [['runtime:control', ['t', 'retry']]]],
    ['cancelled', 'complete', [['runtime:control', ['t', 'retry']]]],
    ['complete', 'complete', [['runtime:open', ['p']]]],
  ])('a %s task sits under %s and sends %j', async (status, tabId, sent) => {
    const { fake } = page(runtimeSnapshot([], [runtimeTask('p', status, { id: 't' })]));
    tab(tabId);
    const [row] = rows();
    const controls = within(row!.querySelector('.task-controls') as HTMLElement).getAllByRole('button');
    // Clicks run one after another, each awaited inside act, so the answer and the updates it
    // causes settle before the next button is pressed.
    for (const button of controls) await act(async () => fireEvent.click(button));
    expect(fake.calls.map((call) => [call.channel, call.args])).toEqual(sent);
  });

  test('a refusal opens the info dialog with its key; a rejection shows nothing', async () => {
    const { onError, fake } = page(runtimeSnapshot([], [runtimeTask('p', 'paused', { id: 't' })]), { 'runtime:control': { value: { ok: false, error: 'gameBusy' } } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('resume') })));
    // The call itself succeeds here; its result carries ok: false with a key, and that key reaches
    // onError unchanged.
    expect(onError).toHaveBeenCalledWith('gameBusy');
    fake.answer('runtime:control', { error: 'gate closed' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('resume') })));
    // The second click met a rejected call. The count staying at 1 shows that it added no report
    // to the one from the refusal.
    expect(onError).toHaveBeenCalledTimes(1);
  });

  test('clear sends runtime:clear; new installation asks the root', async () => {
    // The snapshot holds no tasks, so this also shows that both header buttons are there without
    // any.
    const { fake, onCreate } = page(runtimeSnapshot());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('clearComplete') })));
    fireEvent.click(screen.getByRole('button', { name: en('newInstall') }));
    expect(fake.callsTo('runtime:clear')).toHaveLength(1);
    expect(onCreate).toHaveBeenCalledTimes(1);
  });
});

describe('tabs and detail', () => {
  test('without tasks every tab says so and the detail shows its empty block', () => {
    page(runtimeSnapshot());
    for (const id of ['active', 'complete', 'error']) {
      tab(id);
      // Two headings of level 3 are expected in this order: the list's empty message, then that of
      // the detail panel.
      expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual([en('noInstallations'), en('empty')]);
    }
  });

  // A null snapshot shows the loading text, and an error key takes the place of the list even when
  // a snapshot is present. In both cases the clear button remains.
  test.each([
    [null, '', 'loading'],
    [runtimeSnapshot(), 'runtimeStorage', 'runtimeStorage'],
  ])('the list is replaced by %s / %s', (runtime, error, key) => {
    page(runtime, {}, error);
    expect(screen.getByText(en(key))).toBeTruthy();
    expect(screen.getByRole('button', { name: en('clearComplete') })).toBeTruthy();
  });

  test('a selected task stays in the detail across tabs; otherwise the detail follows the tab', () => {
    page(runtimeSnapshot([], [runtimeTask('a', 'active', { name: 'Alpha' }), runtimeTask('b', 'error', { name: 'Bravo' }), runtimeTask('c', 'complete', { name: 'Charlie' })]));
    const detail = () => (document.querySelector('.task-detail h2') as HTMLElement).textContent;
    // With nothing clicked yet, the detail shows a task of the open tab, so it changes from Alpha
    // to Charlie along with the tab.
    expect(detail()).toBe('Alpha');
    tab('complete');
    expect(detail()).toBe('Charlie');
    tab('error');
    fireEvent.click(screen.getByRole('button', { name: 'Bravo' }));
    tab('active');
    expect(detail()).toBe('Bravo');
    // Bravo is still selected but belongs to the error tab. The one row listed under "active" is
    // Alpha, and it must not be marked.
    expect(rows().map((row) => row.classList.contains('is-selected'))).toEqual([false]);
  });
});

describe('progress line', () => {
  // Speeds are given in bytes per second and shown in units of 1024 × 1024 bytes with one decimal,
  // so 0.26 reads "0.3 MB/s".
  const MiB = 1024 * 1024;
  // Progress is cut, not rounded: 42.9 reads "42%". The verification and paused rows carry a speed
  // of 9 MiB that must not appear. A total of 0 replaces the file count with the preparing text.
  test.each<[string, Partial<RuntimeTaskView>, string]>([
    ['an active download', { status: 'active', phase: 'assets', progress: 42.9, completed: 120, total: 800, speed: 3.5 * MiB }, '42% · 120 / 800 · 3.5 MB/s'],
    ['a modpack download', { status: 'active', phase: 'mrpackFiles', progress: 80, completed: 3, total: 9, speed: 0.26 * MiB }, '80% · 3 / 9 · 0.3 MB/s'],
    ['verification moves no bytes', { status: 'active', phase: 'verification', progress: 95, completed: 10, total: 20, speed: 9 * MiB }, '95% · 10 / 20'],
    ['a paused task has no speed', { status: 'paused', phase: 'assets', progress: 10, completed: 1, total: 2, speed: 9 * MiB }, '10% · 1 / 2'],
    ['an uncounted phase', { status: 'active', phase: 'java', progress: 3, total: 0, speed: 0 }, `3% · ${en('preparingFiles')}`],
  ])('%s', (_name, extra, line) => {
    page(runtimeSnapshot([], [runtimeTask('p', extra.status ?? 'active', extra)]));
    expect(rows()[0]?.querySelector('.task-progress')?.textContent).toBe(line);
  });

  // Numbers are padded to two digits, so the first is "01", the tenth needs no padding and the
  // hundredth simply grows to three. The final check reads the whole line, where number and
  // translated phase follow each other with no blank in the text.
  test('a log of 100 keys numbers its lines 01 to 100', () => {
    page(runtimeSnapshot([], [runtimeTask('p', 'active', { log: Array.from({ length: 100 }, () => 'phase_assets') })]));
    const numbers = [...document.querySelectorAll('.task-log-number')].map((item) => item.textContent);
    expect(numbers[0]).toBe('01');
    expect(numbers[9]).toBe('10');
    expect(numbers[99]).toBe('100');
    expect(document.querySelector('.task-log li')?.textContent).toBe(`01${en('phase_assets')}`);
  });
});
