/*
 * Pins the percentages and failure keys computed for tasks, using tables of literal inputs and
 * results. The functions under test keep no state, so each row stands alone and the order of rows
 * does not matter.
 */
import { describe, expect, test } from 'vitest';
import { fault } from './files';
import { phaseProgress, phaseStart, taskErrorKey } from './phases';

describe('task progress', () => {
  // Phases of a modpack task are scaled by 0.7 unless their name starts with "mrpack": assets at
  // 50 of 100 gives (35 + 0.5 * 50) * 0.7 = 42, while mrpackFiles at 5 of 10 gives 70 + 12.5 =
  // 82.5.
  test.each([
    ['game', 'metadata', 0, 0, 0],
    ['game', 'assets', 50, 100, 60],
    ['modpack', 'assets', 50, 100, 42],
    ['modpack', 'mrpackFiles', 0, 10, 70],
    ['modpack', 'mrpackFiles', 5, 10, 82.5],
    ['content', 'mods', 1, 2, 47.5],
    // The last item of the last phase still shows 99: 100 is the completed task's.
    ['game', 'verification', 10, 10, 99],
    ['modpack', 'mrpackCommit', 1, 1, 99],
    // Nothing counted yet in a phase counts as its start.
    ['game', 'libraries', 3, 0, 25],
    ['game', 'somethingNew', 5, 10, 0],
  ])('%s task in %s at %d of %d shows %d percent', (operation, phase, completed, total, percent) => {
    expect(phaseProgress(operation, phase, completed, total)).toBeCloseTo(percent, 10);
  });

  // The toString row guards the own-property lookup: a plain index would find the inherited
  // function and yield NaN instead of 0.
  test.each([
    ['game', 'java', 2],
    ['modpack', 'verification', 63],
    ['modpack', 'mrpackCommit', 95],
    ['content', 'contentCommit', 95],
    ['game', 'toString', 0],
  ])('%s task entering %s starts at %d', (operation, phase, percent) => {
    expect(phaseStart(operation, phase)).toBeCloseTo(percent, 10);
  });
});

describe('the error a failed task keeps', () => {
  // ENOSPC is translated before the known keys are consulted; a value without a usable code falls
  // back to the general key.
  test.each([
    [fault('loaderTimeout'), 'loaderTimeout'],
    [fault('hashMismatch'), 'hashMismatch'],
    [fault('javaCompatibilityPath'), 'javaCompatibilityPath'],
    [fault('mrpackModified'), 'mrpackModified'],
    [fault('contentBusy'), 'contentBusy'],
    [fault('gameBusy'), 'installationError'],
    [fault('paused'), 'installationError'],
    [fault('loader'), 'installationError'],
    [fault('loader9x'), 'installationError'],
    [Object.assign(new Error('disk full'), { code: 'ENOSPC' }), 'diskSpace'],
    [Object.assign(new Error('no access'), { code: 'EACCES' }), 'installationError'],
    [new Error('no code'), 'installationError'],
    ['a text', 'installationError'],
  ])('%o is kept as %s', (error, key) => {
    expect(taskErrorKey(error)).toBe(key);
  });
});
