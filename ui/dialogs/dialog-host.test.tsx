/*
 * Renders DialogHost with stub controllers and checks what the user sees. One run per key of
 * dialogTitles proves that a kind opens a modal labelled by its translated title, whatever its
 * body. The other cases follow the sign-out question, which closes only when the removal answers
 * true and is disabled while the accounts are busy, and the fallback text of an info dialog.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import type { AuthSnapshot } from '../../common/records';
import type { AccountsController } from '../feature-slots';
import { defaultState } from '../app/default-state';
import { translate } from '../i18n';
import { patchDialogElement } from '../testing/dom';
import { dialogTitles, type DialogKind } from './active-dialog';
import { DialogHost, type DialogEditors } from './dialog-host';

beforeAll(patchDialogElement);
// Unmounts the rendered tree after a test, so that getByRole('dialog') in the next one cannot
// match a leftover modal.
afterEach(cleanup);

/**
 * Only remove and busy vary between tests; select and start answer true at once.
 */
function accounts(remove: (id: string) => Promise<boolean>, busy = false): AccountsController {
  const snapshot = { accounts: [], activeId: null, busy, canCancel: false, phase: 'idle', error: null, available: true } satisfies AuthSnapshot;
  return { snapshot, select: async () => true, start: async () => true, remove };
}

/**
 * Shared by the tests and not reset between them, so call counts on these mocks would add up from
 * test to test. The 'en' state matches the translate('en', …) expectations.
 */
const editors: DialogEditors = {
  state: defaultState('en', false),
  page: 'home',
  game: { busy: false, snapshot: null },
  runtime: null,
  operations: {
    openDialog: vi.fn(),
    duplicatePack: vi.fn(),
    sharePack: vi.fn(),
    savePack: vi.fn(async () => undefined),
    showNotice: vi.fn(),
    saveProfile: vi.fn(async () => undefined),
    navigate: vi.fn(),
    installModpack: vi.fn(async () => undefined),
  },
  onCreatedInCatalog: vi.fn(),
};

/**
 * extra is spread last, so it overrides the defaults before it; the returned onClose is the
 * default mock, even if extra brings its own.
 */
function host(kind: DialogKind, extra: Partial<Parameters<typeof DialogHost>[0]> = {}) {
  const onClose = vi.fn();
  render(<DialogHost dialog={{ kind, id: 'ms:1' }} onClose={onClose} confirmDelete={vi.fn()} finishClose={vi.fn()} accounts={accounts(async () => true)} editors={editors} {...extra} />);
  return onClose;
}

test.each(Object.keys(dialogTitles) as DialogKind[])('the %s dialog has its own titled modal', (kind) => {
  host(kind);
  expect(screen.getByRole('dialog').getAttribute('aria-labelledby')).toBe('modal-title');
  expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(translate('en', dialogTitles[kind]));
});

test.each([
  [true, 1],
  [false, 0],
])('signing out an account that answers %s closes the dialog %d times', async (answer, closes) => {
  const remove = vi.fn(async () => answer);
  const onClose = vi.fn();
  render(<DialogHost dialog={{ kind: 'deleteMicrosoft', id: 'ms:1' }} onClose={onClose} confirmDelete={vi.fn()} finishClose={vi.fn()} accounts={accounts(remove)} editors={editors} />);
  // The async act waits for the removal promise, so the decision to close has been made before the
  // counts are checked. at(-1) takes the last match, as the name may fit more than one button.
  await act(async () => {
    fireEvent.click(screen.getAllByRole('button', { name: 'Sign out' }).at(-1)!);
  });
  expect(remove).toHaveBeenCalledWith('ms:1');
  expect(onClose).toHaveBeenCalledTimes(closes);
});

test('the sign-out button waits while the accounts are busy', () => {
  render(<DialogHost dialog={{ kind: 'deleteMicrosoft', id: 'ms:1' }} onClose={vi.fn()} confirmDelete={vi.fn()} finishClose={vi.fn()} accounts={accounts(async () => true, true)} editors={editors} />);
  expect(screen.getAllByRole('button', { name: 'Sign out' }).at(-1)).toHaveProperty('disabled', true);
});

test('an info dialog without a key says the section is not configured', () => {
  render(<DialogHost dialog={{ kind: 'info' }} onClose={vi.fn()} confirmDelete={vi.fn()} finishClose={vi.fn()} accounts={accounts(async () => true)} editors={editors} />);
  expect(screen.getByText(translate('en', 'unconfigured'))).toBeTruthy();
});
