// jsdom lacks the modal dialog element's methods; component tests give it the plain behaviour.
import { FakeKavri } from './fake-kavri';

export function patchDialogElement(): void {
  const proto = HTMLDialogElement.prototype as HTMLDialogElement & { showModal?: () => void };
  if (typeof proto.showModal === 'function') return;
  proto.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  proto.close = function close(this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
}

/** Puts a fresh fake bridge on the window, or takes the bridge away when `null`. */
export function useFakeBridge(fake: FakeKavri | null): FakeKavri | null {
  if (fake) Object.defineProperty(window, 'kavri', { value: fake.kavri, writable: false, configurable: true });
  else Reflect.deleteProperty(window, 'kavri');
  return fake;
}
