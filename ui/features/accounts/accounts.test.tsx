/*
 * Checks the Microsoft accounts panel and the hook behind it separately. The panel tests render it
 * with a hand-made controller of mock functions, so they cover what is shown and which call a
 * click makes. The hook tests install a FakeKavri as the bridge before rendering a small probe
 * component, then drive answers and events through it and read the hook's latest result from a
 * shared variable. After each test the components are unmounted and the fake bridge is removed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AuthSnapshot, PublicAccount } from '../../../common/records';
import type { ErrorRecord } from '../../../common/results';
import { translate } from '../../i18n';
import { useFakeBridge } from '../../testing/dom';
import { FakeKavri } from '../../testing/fake-kavri';
import { MicrosoftAccountsPanel, type MicrosoftAccountsPanelProps } from './microsoft-accounts-panel';
import { useMicrosoftAccounts, type MicrosoftAccounts } from './use-microsoft-accounts';

/**
 * Expected texts come from the English catalogue by key, so rewording a message does not break the
 * tests.
 */
const en = (key: string) => translate('en', key);

afterEach(() => {
  // Unmounts first, so components still find the fake bridge while they clean up.
  cleanup();
  useFakeBridge(null);
});

/**
 * Alex is unchecked and Sam verified; the check button and the short note in the first test hang
 * on this difference.
 */
const alex: PublicAccount = { id: `ms:${'a'.repeat(32)}`, name: 'Alex', type: 'microsoft', status: 'connected', minecraft: 'unchecked' };
const sam: PublicAccount = { id: `ms:${'b'.repeat(32)}`, name: 'Sam', type: 'microsoft', status: 'connected', minecraft: 'verified', minecraftName: 'Sam' };

/**
 * Defaults to an idle service with Sam active; a test passes just the fields it changes.
 */
function snapshot(change: Partial<AuthSnapshot> = {}): AuthSnapshot {
  return { accounts: [alex, sam], activeId: sam.id, busy: false, canCancel: false, phase: 'idle', error: null, available: true, ...change };
}

/**
 * Returns the mocks the panel really received, overrides included, so a test can assert on them.
 * Removal is a prop of its own and not part of the controller.
 */
function panel(controller: Partial<MicrosoftAccountsPanelProps['controller']>, onRemove = vi.fn()) {
  const full = { snapshot: snapshot(), error: null, check: vi.fn(async () => true), cancel: vi.fn(async () => true), select: vi.fn(async () => true), ...controller };
  render(<MicrosoftAccountsPanel controller={full} language="de" onRemove={onRemove} />);
  return { ...full, onRemove };
}

describe('MicrosoftAccountsPanel', () => {
  test('lists the accounts, marks the active one, and offers a check only for the unverified one', () => {
    const { check, select, onRemove } = panel({});
    expect(screen.getByRole('button', { name: 'Sam' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Alex' }).getAttribute('aria-pressed')).toBe('false');
    // Exactly one match proves that verified Sam carries no such note.
    expect(screen.getAllByText(en('gameUncheckedShort'))).toHaveLength(1);
    expect(screen.queryByRole('button', { name: `${en('retryLicense')} Sam` })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: `${en('retryLicense')} Alex` }));
    // The panel was given "de" while its texts are looked up in English, so this shows that the
    // language prop is passed on to the check.
    expect(check).toHaveBeenCalledWith(alex.id, 'de');
    fireEvent.click(screen.getByRole('button', { name: 'Alex' }));
    expect(select).toHaveBeenCalledWith(alex.id);
    fireEvent.click(screen.getByRole('button', { name: `${en('signOutMicrosoft')} Sam` }));
    expect(onRemove).toHaveBeenCalledWith(sam.id);
  });

  // Each row holds canCancel and the expected disabled state of the cancel button, which are
  // opposites; the title shows the first.
  test.each([
    [true, false],
    [false, true],
  ])('while busy every control waits but cancel, which follows canCancel=%s', (canCancel, cancelDisabled) => {
    const { cancel } = panel({ snapshot: snapshot({ busy: true, canCancel, phase: 'xsts' }) });
    for (const name of ['Alex', 'Sam', `${en('retryLicense')} Alex`, `${en('signOutMicrosoft')} Alex`, `${en('signOutMicrosoft')} Sam`]) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getByText(en('authStage_xsts'))).toBeTruthy();
    const button = screen.getByRole('button', { name: en('cancelMicrosoft') }) as HTMLButtonElement;
    expect(button.disabled).toBe(cancelDisabled);
    // A click on a disabled button does not reach its handler, so the second row expects 0 calls
    // and the first expects 1.
    fireEvent.click(button);
    expect(cancel).toHaveBeenCalledTimes(canCancel ? 1 : 0);
  });

  // Parts that are null drop out of the line together with their separator: code null with status
  // 429 gives the stage and "HTTP 429" alone. The cancelled sign-in expects the quieter role
  // "status", the other two "alert".
  test.each<[string, ErrorRecord, string, string]>([
    ['code and status', { key: 'gameXboxProfileMissing', stage: 'xsts', code: '2148916233', httpStatus: 401 }, 'alert', `${en('authErrorStage')}: ${en('authStep_xsts')} · 2148916233 · HTTP 401`],
    ['a status alone', { key: 'gameRateLimited', stage: 'minecraft', code: null, httpStatus: 429 }, 'alert', `${en('authErrorStage')}: ${en('authStep_minecraft')} · HTTP 429`],
    ['neither', { key: 'authCancelled', stage: 'callback', code: null, httpStatus: null }, 'status', `${en('authErrorStage')}: ${en('authStep_callback')}`],
  ])('an error with %s shows its key and stage line', (_name, error, role, line) => {
    panel({ error });
    // The role is expected on the direct parent of the message, so an extra wrapper in the panel
    // would break this lookup.
    const notice = screen.getByText(en(error.key)).parentElement!;
    expect(notice.getAttribute('role')).toBe(role);
    expect(notice.querySelector('small')?.textContent).toBe(line);
  });
});

describe('useMicrosoftAccounts', () => {
  // Assigned anew on every render of Probe, so it has to be read after act has settled, not copied
  // beforehand.
  let controller: MicrosoftAccounts;
  function Probe({ enabled = true }: { enabled?: boolean }) {
    controller = useMicrosoftAccounts(enabled);
    return null;
  }

  test('subscribes before it reads, and a read answered after the first event is ignored, also an error', async () => {
    const fake = new FakeKavri();
    // Keeps the read unanswered until resolve, which lets the event overtake it.
    fake.hold('auth:get');
    useFakeBridge(fake);
    render(<Probe />);
    await fake.waitForCalls('auth:get');
    expect(fake.listenerCount('auth:changed')).toBe(1);
    // Alex is active here and not in the default snapshot, so the check below can tell that the
    // event's snapshot stayed.
    act(() => fake.emit('auth:changed', snapshot({ activeId: alex.id })));
    await act(async () => {
      fake.resolve('auth:get', { ok: false, error: { key: 'authStorageUnreadable', stage: 'storage', code: null, httpStatus: null } });
    });
    expect(controller.snapshot?.activeId).toBe(alex.id);
    expect(controller.error).toBeNull();
  });

  // The steps build on each other: a refusal, a failed call and an accepted call each start from
  // the error the step before left behind.
  test('operations answer whether the service accepted them and keep the last page error until a change arrives', async () => {
    const fake = new FakeKavri({ 'auth:get': { value: { ok: true, value: snapshot() } } });
    useFakeBridge(fake);
    render(<Probe />);
    await fake.waitForCalls('auth:get');
    // An empty act lets the answered read reach the component before it is checked.
    await act(async () => undefined);
    expect(controller.snapshot?.activeId).toBe(sam.id);

    const busy: ErrorRecord = { key: 'authBusy', stage: 'storage', code: null, httpStatus: null };
    fake.answer('auth:cancel', { value: { ok: false, error: busy } });
    let answer: boolean | undefined;
    await act(async () => {
      answer = await controller.cancel();
    });
    expect(answer).toBe(false);
    expect(controller.error).toEqual(busy);

    // The text "bridge gone" does not reach the page; the hook reports a fixed authFailed record
    // instead.
    fake.answer('auth:start', { error: 'bridge gone' });
    await act(async () => {
      answer = await controller.start('ru');
    });
    expect(answer).toBe(false);
    expect(controller.error).toEqual({ key: 'authFailed', stage: 'accounts', code: null, httpStatus: null });

    fake.answer('auth:select', { value: { ok: true, value: true } });
    await act(async () => {
      answer = await controller.select(null);
    });
    expect(answer).toBe(true);
    // The accepted call cleared the earlier error without any event having arrived.
    expect(controller.error).toBeNull();
    // Null has to be passed on as an argument, not left out.
    expect(fake.callsTo('auth:select')[0]?.args).toEqual([null]);

    const failure: ErrorRecord = { key: 'gameProfileMissing', stage: 'minecraftProfile', code: 'NOT_FOUND', httpStatus: 404 };
    // An error can also arrive inside a changed snapshot, and the hook then exposes it as its own
    // error.
    act(() => fake.emit('auth:changed', snapshot({ error: failure })));
    expect(controller.error).toEqual(failure);
  });

  test('disabled, it neither subscribes nor reads', async () => {
    const fake = new FakeKavri();
    useFakeBridge(fake);
    render(<Probe enabled={false} />);
    // Gives a late subscription or read time to happen, so the empty results below mean something.
    await act(async () => undefined);
    expect(fake.calls).toEqual([]);
    expect(fake.listenerCount('auth:changed')).toBe(0);
  });
});
