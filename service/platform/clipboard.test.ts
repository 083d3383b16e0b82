/*
 * Checks how a text reaches the clipboard tool of each platform and how failures are reported.
 * Most tests replace the runners and the tool lookup, so they see the exact command, arguments and
 * input without touching a real clipboard. The last one runs the real feedTool on a small shell
 * script, because its subject is how a child process ends.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { CLIPBOARD_LIMIT, Clipboard, WINDOWS_CLIPBOARD_SCRIPT } from './clipboard';
import { feedTool, type ToolOptions, type ToolResult } from './exec';

describe('clipboard', () => {
  // Stands in for either runner: it records each call and reports success with exit code 0.
  function recorder() {
    const calls: Array<[string, string[], ToolOptions | undefined]> = [];
    const tool = async (file: string, args: string[], options?: ToolOptions): Promise<ToolResult> => {
      calls.push([file, args, options]);
      return { code: 0, stdout: '' };
    };
    return { calls, tool };
  }

  // The script cannot run here; the test checks that the text travels outside it.
  test('on Windows the text goes through the environment of a fixed script', async () => {
    const { calls, tool } = recorder();
    // The quote would end a quoted PowerShell string and let the rest run as a command if the text
    // were pasted into the script.
    const text = "a'; Remove-Item C:\\ ; '";
    await new Clipboard({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, run: tool }).writeText(text);
    const [file, args, options] = calls[0]!;
    expect(file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The last argument is the script in base64 over UTF-16LE. Decoding to exactly the constant
    // shows that nothing of the text was added.
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(WINDOWS_CLIPBOARD_SCRIPT);
    expect(args.join(' ')).not.toContain('Remove-Item');
    expect(options?.env).toEqual({ KAVRI_CLIPBOARD_TEXT: text });
  });

  test.each([
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, ['wl-copy', 'xclip'], '/bin/wl-copy'],
    ['X11', { DISPLAY: ':0' }, ['wl-copy', 'xclip'], '/bin/xclip'],
    ['Wayland without wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }, ['xclip'], '/bin/xclip'],
  ])('%s picks its tool and feeds the text on standard input', async (_name, env, present, expected) => {
    const { calls, tool } = recorder();
    // Looking at the first name is enough, because Clipboard asks for one tool per call.
    const find = (names: string[]) => (present.includes(names[0]!) ? `/bin/${names[0]}` : null);
    await new Clipboard({ platform: 'linux', env, feed: tool, find }).writeText('kavri://share/x');
    expect(calls[0]![0]).toBe(expected);
    expect(calls[0]![2]?.input).toBe('kavri://share/x');
  });

  test('no tool, a failing tool or an oversize text is a clear failure', async () => {
    const failing = async (): Promise<ToolResult> => ({ code: 1, stdout: '' });
    await expect(new Clipboard({ platform: 'linux', env: {}, find: () => null }).writeText('x')).rejects.toMatchObject({ code: 'clipboardUnavailable' });
    await expect(new Clipboard({ platform: 'linux', env: {}, find: () => '/bin/xclip', feed: failing }).writeText('x')).rejects.toMatchObject({ code: 'clipboardFailed' });
    // One character over the limit is refused before any tool is looked up or started.
    await expect(new Clipboard({ platform: 'linux', find: () => '/bin/xclip' }).writeText('x'.repeat(CLIPBOARD_LIMIT + 1))).rejects.toMatchObject({ code: 'clipboardFailed' });
  });

  test('a tool that leaves a child serving the selection does not hold the call up', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-clip-'));
    try {
      const tool = path.join(folder, 'xclip');
      // The script saves its input, then exits while a background sleep still holds the inherited
      // output streams. A runner that waited for those to close would need about 10 seconds,
      // beyond the 5 allowed below.
      await writeFile(tool, `#!/bin/sh\ncat > "${folder}/copied"\nsleep 10 &\nexit 0\n`);
      await chmod(tool, 0o755);
      const started = Date.now();
      await new Clipboard({ platform: 'linux', env: {}, find: () => tool, feed: feedTool }).writeText('link ✓');
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(await readFile(path.join(folder, 'copied'), 'utf8')).toBe('link ✓');
    } finally {
      // Runs after a failed expectation too, so the temporary folder does not stay behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
