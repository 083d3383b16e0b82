/*
 * Covers the way a share link from outside reaches the page. The rig ties the real intake, the
 * real clipboard writer and the two `packLinks` channels to one fixture context, so a link given
 * to `intake.receive` shows up in `ctx.pendingShare` and can be collected through
 * `packLinks:pending`. The announcement and the clipboard's system tool are replaced by recorders.
 */
import { describe, expect, test } from 'vitest';
import { layer } from '../test/service-fixtures';
import { Clipboard } from './platform/clipboard';
import type { ToolOptions, ToolResult } from './platform/exec';
import { ShareIntake, registerShareIntakeChannels } from './share-intake';

const A = '0123456789abcdef0123456789abcdef';
const B = 'fedcba9876543210fedcba9876543210';
const web = (id: string) => `https://kavri.net/launcher/share/${id}`;

function rig() {
  const base = layer();
  let announced = 0;
  const intake = new ShareIntake(base.ctx, () => (announced += 1));
  const copied: string[] = [];
  // The real clipboard writer, with the system's tool replaced by a recorder of what it is fed.
  const feed = async (_file: string, _args: string[], options?: ToolOptions): Promise<ToolResult> => {
    copied.push(String(options?.input));
    return { code: 0, stdout: '' };
  };
  const clipboard = new Clipboard({ platform: 'linux', env: {}, feed, find: () => '/usr/bin/xclip' });
  registerShareIntakeChannels(base.gate, intake, clipboard);
  // `announced` goes out as a function because a plain number would be copied here and stay 0.
  return { ...base, intake, copied, announced: () => announced };
}

describe('incoming share links', () => {
  test('the first link among the arguments waits in its web form and is announced', () => {
    const { intake, ctx, announced } = rig();
    expect(intake.receive(['--flag', 'https://example.com/', `kavri://share/${A}/`, web(B)])).toBe(true);
    expect(ctx.pendingShare).toBe(web(A));
    expect(announced()).toBe(1);
  });

  test('a newer link replaces the waiting one; arguments without one change nothing', () => {
    const { intake, ctx, announced } = rig();
    intake.receive([web(A)]);
    intake.receive([` ${web(B)} `]);
    // An id in capitals does not count as a share link, so `B` keeps waiting and the count stays
    // at 2.
    expect(intake.receive(['--hidden', `kavri://share/${A.toUpperCase()}`])).toBe(false);
    expect(ctx.pendingShare).toBe(web(B));
    expect(announced()).toBe(2);
  });

  test('packLinks:pending hands the link over once', async () => {
    const { intake, call } = rig();
    intake.receive([`kavri://share/${A}`]);
    await expect(call('packLinks:pending')).resolves.toBe(web(A));
    await expect(call('packLinks:pending')).resolves.toBeNull();
  });

  test('packLinks:copy puts the web form on the clipboard; anything else is refused and copies nothing', async () => {
    const { call, copied } = rig();
    await expect(call('packLinks:copy', `kavri://share/${A}/`)).resolves.toBe(true);
    // The query alone spoils an otherwise good link; the last check shows that neither refusal
    // reached the clipboard.
    await expect(call('packLinks:copy', `${web(A)}?x=1`)).rejects.toThrow('Invalid share link');
    await expect(call('packLinks:copy')).rejects.toThrow('Invalid share link');
    expect(copied).toEqual([web(A)]);
  });
});
