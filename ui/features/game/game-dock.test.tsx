/*
 * Renders the dock with hand-built controllers and checks what reaches the page. Each test goes
 * through snapshot(), failure() and controller() to make the input, and through dock() to draw it,
 * so no session hook and no service take part. The first table fixes status, role, stage list,
 * buttons and detail line for the visible cases, and the second lists the inputs that draw
 * nothing. The last group checks which pack the dock speaks of and where its buttons lead.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { GameSnapshot } from '../../../common/records';
import type { ErrorRecord } from '../../../common/results';
import { translate } from '../../i18n';
import { testPack } from '../../testing/start-app';
import { GameDock } from './game-dock';
import type { GameSessionController, LaunchRequest } from './use-game-session';

/**
 * Expected texts are looked up by key, so rewording a catalogue entry breaks no test here. The
 * comparison holds only while the dock itself renders in English.
 */
const en = (key: string) => translate('en', key);
// A dock left over from an earlier test would make getByTestId find two elements and throw.
afterEach(cleanup);

/**
 * The ids matter: snapshot() points at p by default and request points at q, so both resolve to a
 * pack, while an id such as "gone" resolves to none.
 */
const packs = [testPack('p', { name: 'Survival' }), testPack('q', { name: 'Tech' })];

/**
 * The extra values are spread last and win over the defaults. The default exit code and diagnosis
 * are both null, which for an exited game means a clean exit and no dock.
 */
function snapshot(status: GameSnapshot['status'], extra: Partial<GameSnapshot> = {}): GameSnapshot {
  return { packId: 'p', packName: 'Survival', accountId: 'local-1', playerName: 'Steve', status, error: null, exitCode: null, events: [], diagnosticPath: null, diagnosis: null, ...extra };
}

/**
 * Builds a controller whose busy flag agrees with its request and snapshot, so a test names only
 * what it is about. The functions are mocks, and cancel answers a promise because the dock chains
 * a catch on it.
 */
function controller(extra: Partial<GameSessionController> = {}): GameSessionController {
  const base = { snapshot: null, error: null, request: null, lastRequest: null, hidden: false, launch: vi.fn(), dismiss: vi.fn(), cancel: vi.fn(async () => true), ...extra };
  // An explicit busy wins. Otherwise a pending request or one of the four active statuses makes
  // the controller busy, which decides whether Hide is drawn and whether an error replaces the
  // status.
  const busy = extra.busy ?? (base.request !== null || ['preparing', 'authorizing', 'starting', 'running'].includes(base.snapshot?.status ?? ''));
  return { busyPackId: null, ...base, busy };
}

/**
 * Hands back the mocks given to the dock, so a test can click a button and then read what it
 * called.
 */
function dock(game: GameSessionController) {
  const handlers = { onOpen: vi.fn(), onAccount: vi.fn(), onFolder: vi.fn() };
  render(<GameDock controller={game} packs={packs} {...handlers} />);
  return handlers;
}

/**
 * Names pack q and player Alex where snapshot() has p and Steve, so the drawn text shows which of
 * the two sources the dock used.
 */
const request: LaunchRequest = { packId: 'q', packName: 'Tech', playerName: 'Alex' };
/**
 * Code and HTTP status default to null, and the dock leaves each of them out of the line when it
 * is null.
 */
const failure = (key: ErrorRecord['key'], stage: ErrorRecord['stage'], code: string | null = null, httpStatus: number | null = null): ErrorRecord => ({ key, stage, code, httpStatus });

interface Expected {
  status: string;
  role: 'status' | 'alert';
  /**
   * The index of the current step from 0 to 2, or null when the stage list must be absent.
   */
  stage: number | null;
  cancel: boolean;
  hide: boolean;
  /**
   * Checked only when given, and as a part of the status block's text, so a row without it says
   * nothing about the line.
   */
  line?: string;
}

describe('dock by status and error', () => {
  // The last row is the least obvious: a running snapshot makes the controller busy, so the status
  // stays "running" despite the error and Hide is withheld. The error still turns the role into
  // "alert" and removes the stages. In the sign-in row nothing is busy, so the same kind of error
  // becomes the status itself.
  test.each<[string, Partial<GameSessionController>, Expected]>([
    ['a launch being saved', { request, lastRequest: request }, { status: 'saving', role: 'status', stage: 0, cancel: true, hide: false }],
    ['preparing', { snapshot: snapshot('preparing') }, { status: 'preparing', role: 'status', stage: 0, cancel: true, hide: false }],
    ['authorizing', { snapshot: snapshot('authorizing') }, { status: 'authorizing', role: 'status', stage: 0, cancel: true, hide: false }],
    ['starting', { snapshot: snapshot('starting') }, { status: 'starting', role: 'status', stage: 1, cancel: true, hide: false }],
    ['running', { snapshot: snapshot('running') }, { status: 'running', role: 'status', stage: 2, cancel: false, hide: false, line: en('gameRunningNote') }],
    ['an exit with code 1', { snapshot: snapshot('exited', { exitCode: 1 }) }, { status: 'exited', role: 'status', stage: null, cancel: false, hide: true, line: `${en('gameExitCode')}: 1` }],
    [
      'a crash with its diagnosis',
      { snapshot: snapshot('exited', { exitCode: 1, diagnosis: 'gameCrashMemory' }) },
      { status: 'exited', role: 'status', stage: null, cancel: false, hide: true, line: `${en('gameCrashMemory')} · ${en('gameExitCode')}: 1` },
    ],
    [
      'an adopted game ended by a signal with a diagnosis',
      { snapshot: snapshot('exited', { exitCode: null, diagnosis: 'gameCrashUnknown' }) },
      { status: 'exited', role: 'status', stage: null, cancel: false, hide: true, line: `${en('gameCrashUnknown')} · ${en('gameExitCode')}: —` },
    ],
    [
      'a refused launch',
      { snapshot: snapshot('error', { error: failure('gameMissingFiles', 'preparation') }), error: failure('gameMissingFiles', 'preparation') },
      { status: 'error', role: 'alert', stage: null, cancel: false, hide: true, line: `${en('gameMissingFiles')} · ${en('authStep_preparation')}` },
    ],
    [
      'a sign-in failure with its HTTP status before its code',
      { error: failure('authDenied', 'xsts', 'XErr2148916233', 401), lastRequest: request },
      { status: 'error', role: 'alert', stage: null, cancel: false, hide: true, line: `${en('authDenied')} · ${en('authStep_xsts')} · HTTP 401 · XErr2148916233` },
    ],
    [
      'a running game whose process record failed',
      { snapshot: snapshot('running', { error: failure('gameProcessRecord', 'process') }), error: failure('gameProcessRecord', 'process') },
      { status: 'running', role: 'alert', stage: null, cancel: false, hide: false, line: `${en('gameProcessRecord')} · ${en('authStep_process')}` },
    ],
  ])('%s', (_name, values, expected) => {
    dock(controller(values));
    const footer = screen.getByTestId('game-dock');
    expect(footer.getAttribute('data-status')).toBe(expected.status);
    expect(footer.getAttribute('aria-label')).toBe(en('gameDock'));
    // getByRole throws when the role is missing, so this line already checks status against alert.
    const block = within(footer).getByRole(expected.role);
    expect(block.textContent).toContain(en(`gameStatus_${expected.status}`));
    if (expected.line) expect(block.textContent).toContain(expected.line);
    const stages = within(footer).queryByRole('list', { name: en('motion.launchStages') });
    if (expected.stage === null) expect(stages).toBeNull();
    else {
      const steps = within(stages!).getAllByRole('listitem');
      // For stage 1 the steps read null, "step", null here, and "true", null, null for data-done
      // below: only steps before the current one count as done.
      expect(steps.map((step) => step.getAttribute('aria-current'))).toEqual([0, 1, 2].map((index) => (index === expected.stage ? 'step' : null)));
      expect(steps.map((step) => step.getAttribute('data-done'))).toEqual([0, 1, 2].map((index) => (index < expected.stage! ? 'true' : null)));
    }
    expect(within(footer).queryByRole('button', { name: en('cancel') }) !== null).toBe(expected.cancel);
    expect(within(footer).queryByRole('button', { name: en('hide') }) !== null).toBe(expected.hide);
  });

  // Each row meets a different reason for dockVisible to answer false. The dismissed crash has
  // exit code 1 and would be drawn if hidden were not set.
  test.each<[string, Partial<GameSessionController>]>([
    ['nothing launched', {}],
    ['an idle snapshot', { snapshot: snapshot('idle') }],
    ['a clean exit', { snapshot: snapshot('exited', { exitCode: 0 }) }],
    ['an exit without code or diagnosis', { snapshot: snapshot('exited') }],
    ['a dismissed crash', { snapshot: snapshot('exited', { exitCode: 1 }), hidden: true }],
  ])('%s leaves no dock', (_name, values) => {
    dock(controller(values));
    expect(screen.queryByTestId('game-dock')).toBeNull();
  });
});

describe('subject and actions', () => {
  // The snapshot is a clean exit of p, which alone would draw nothing. The error makes the dock
  // visible, and since the last request names q rather than p, the subject comes from that
  // request.
  test('a launch that failed before the service took it up keeps its own pack and player', () => {
    dock(controller({ snapshot: snapshot('exited', { exitCode: 0 }), error: failure('gameStartFailed', 'preparation'), lastRequest: request }));
    const footer = screen.getByTestId('game-dock');
    expect(footer.textContent).toContain('Tech');
    expect(footer.textContent).toContain(`${en('profile')}: Alex`);
  });

  test('an error at the accounts stage leads to the profile page', () => {
    const handlers = dock(controller({ error: failure('gameAccountRequired', 'accounts'), lastRequest: request }));
    fireEvent.click(screen.getByRole('button', { name: en('accounts') }));
    expect(handlers.onAccount).toHaveBeenCalledTimes(1);
  });

  // The subject is p, taken from the snapshot, and it is in the pack list, so the three pack
  // buttons are drawn.
  test('open, log and folder act on the subject pack; cancel and hide reach the controller', () => {
    const game = controller({ snapshot: snapshot('preparing') });
    const handlers = dock(game);
    fireEvent.click(screen.getByRole('button', { name: en('gameOpenPack') }));
    fireEvent.click(screen.getByRole('button', { name: en('log') }));
    fireEvent.click(screen.getByRole('button', { name: en('openFolder') }));
    fireEvent.click(screen.getByRole('button', { name: en('cancel') }));
    // Both buttons call onOpen, and the second argument tells them apart: true asks for the log.
    expect(handlers.onOpen.mock.calls).toEqual([
      ['p', false],
      ['p', true],
    ]);
    expect(handlers.onFolder).toHaveBeenCalledWith('p');
    expect(game.cancel).toHaveBeenCalledTimes(1);
    // The first dock must go before a second one is rendered, or the queries would search both.
    cleanup();
    // Exit code 3 keeps the dock visible and leaves the controller idle, which Hide needs.
    const ended = controller({ snapshot: snapshot('exited', { exitCode: 3 }) });
    dock(ended);
    fireEvent.click(screen.getByRole('button', { name: en('hide') }));
    expect(ended.dismiss).toHaveBeenCalledTimes(1);
  });

  // The name comes from the snapshot, not from the pack list, so it outlives the pack. The buttons
  // need the pack itself and disappear with it.
  test('a pack removed from the state keeps its name but offers no pack buttons', () => {
    dock(controller({ snapshot: snapshot('exited', { exitCode: 1, packId: 'gone', packName: 'Removed' }) }));
    const footer = screen.getByTestId('game-dock');
    expect(footer.textContent).toContain('Removed');
    expect(within(footer).queryByRole('button', { name: en('gameOpenPack') })).toBeNull();
    expect(within(footer).queryByRole('button', { name: en('log') })).toBeNull();
    expect(within(footer).queryByRole('button', { name: en('openFolder') })).toBeNull();
  });
});
