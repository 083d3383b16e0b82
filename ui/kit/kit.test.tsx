/*
 * Exercises the kit in a rendered DOM: which gestures make a modal ask to close, how the registry
 * counts open modals, and how the switch, the empty state and the error boundary draw. The dialog
 * element is patched once before the tests, and each render is removed after its test, so queries
 * on the whole screen meet only the current test's elements. Mock callbacks stand for the callers,
 * which keeps what a component asks for apart from what it shows.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { patchDialogElement } from '../testing/dom';
import { EmptyState } from './empty-state';
import { ErrorBoundary } from './error-boundary';
import { Modal } from './modal';
import { ModalRegistry } from './modal-registry';
import { ToggleSwitch } from './toggle-switch';

beforeAll(patchDialogElement);
afterEach(cleanup);

/**
 * A DOM without layout reports zero sizes, so the dialog gets a fixed box from 100 to 300 on both
 * axes. The point 10,10 is then outside it and 150,150 inside.
 */
function boxed(dialog: HTMLElement) {
  dialog.getBoundingClientRect = () => ({ left: 100, top: 100, right: 300, bottom: 300, width: 200, height: 200, x: 100, y: 100, toJSON: () => ({}) });
}

describe('Modal', () => {
  // Rows hold the press, the release and the expected close requests; onDialog picks the dialog
  // itself or the paragraph as event target. A close needs both ends on the dialog and outside its
  // box: row three hits the dialog twice, but 150,150 is inside, so it expects 0.
  test.each([
    ['press and release on the backdrop', { x: 10, y: 10, onDialog: true }, { x: 12, y: 12, onDialog: true }, 1],
    ['press on the backdrop, release inside', { x: 10, y: 10, onDialog: true }, { x: 150, y: 150, onDialog: false }, 0],
    ['press on the backdrop, release in the dialog head', { x: 10, y: 10, onDialog: true }, { x: 150, y: 150, onDialog: true }, 0],
    ['press inside, release on the backdrop', { x: 150, y: 150, onDialog: false }, { x: 10, y: 10, onDialog: true }, 0],
    ['press in the dialog padding', { x: 150, y: 150, onDialog: true }, { x: 150, y: 150, onDialog: true }, 0],
  ])('%s', (_name, press, release, calls) => {
    const onClose = vi.fn();
    render(
      <Modal title="T" onClose={onClose}>
        <p>inside</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog');
    boxed(dialog);
    const inside = screen.getByText('inside');
    fireEvent.pointerDown(press.onDialog ? dialog : inside, { clientX: press.x, clientY: press.y });
    fireEvent.click(release.onDialog ? dialog : inside, { clientX: release.x, clientY: release.y });
    expect(onClose).toHaveBeenCalledTimes(calls);
  });

  test('Escape asks the caller, and the dialog stays open while the caller keeps it', () => {
    const onClose = vi.fn();
    render(<Modal title="Busy" onClose={onClose} />);
    const dialog = screen.getByRole('dialog') as HTMLDialogElement;
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The mock removes nothing, so the modal must ask again. Exactly 2 calls also show that one
    // key press is not answered by both the dialog's handler and the document's.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(dialog.open).toBe(true);
  });

  test('closing gives the focus back to the element that opened it', () => {
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>opener</button>
          {open && <Modal title="T" onClose={() => setOpen(false)} />}
        </>
      );
    }
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'opener' });
    // fireEvent.click does not move the focus as a real click can, and the modal remembers
    // whatever has the focus when it mounts.
    opener.focus();
    fireEvent.click(opener);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

test('the registry stays open until the last token is released; a second release is silent', () => {
  const registry = new ModalRegistry();
  const listener = vi.fn();
  registry.subscribe(listener);
  const first = registry.register();
  const second = registry.register();
  first();
  expect(registry.anyOpen()).toBe(true);
  // This token is already gone, so nobody is notified: the 4 calls are two registers and two
  // effective releases.
  first();
  second();
  expect(registry.anyOpen()).toBe(false);
  expect(listener).toHaveBeenCalledTimes(4);
});

test('EmptyState falls back to its default texts', () => {
  render(<EmptyState title="" />);
  expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Nothing here yet');
});

test('ToggleSwitch asks for the negation and shows only what the caller passes', () => {
  const onChange = vi.fn();
  render(<ToggleSwitch checked label="Switch" onChange={onChange} />);
  const toggle = screen.getByRole('switch', { name: 'Switch' });
  fireEvent.click(toggle);
  expect(onChange).toHaveBeenCalledWith(false);
  // The mock never changes the prop, so the switch still shows true after asking for false.
  expect(toggle.getAttribute('aria-checked')).toBe('true');
});

describe('ErrorBoundary', () => {
  function Thrower(): never {
    throw new RangeError('Invalid time value');
  }

  test('a view that throws is replaced by an error state; its neighbours and a fresh key draw again', () => {
    // React reports caught render errors on the console; the spy keeps that expected noise out of
    // the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(
      <>
        <p>Sidebar</p>
        <ErrorBoundary key="broken">
          <Thrower />
        </ErrorBoundary>
      </>,
    );
    expect(screen.getByRole('alert').textContent).toContain('could not be shown');
    expect(screen.getByText('Sidebar')).toBeTruthy();
    // A different key makes React mount a new boundary, so the failed one's state goes away with
    // it.
    view.rerender(
      <>
        <p>Sidebar</p>
        <ErrorBoundary key="next">
          <p>Next page</p>
        </ErrorBoundary>
      </>,
    );
    expect(screen.getByText('Next page')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    quiet.mockRestore();
  });
});
