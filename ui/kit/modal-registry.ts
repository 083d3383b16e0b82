// Which modals are open. One registry serves the whole page: every modal, the motion kit and the
// skin preview must agree on whether something covers the page.

type Listener = () => void;

export class ModalRegistry {
  private readonly tokens = new Set<symbol>();
  private readonly listeners = new Set<Listener>();

  register(): () => void {
    const token = Symbol('modal');
    this.tokens.add(token);
    this.notify();
    return () => {
      if (this.tokens.delete(token)) this.notify();
    };
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  anyOpen(): boolean {
    return this.tokens.size > 0;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const pageModals = new ModalRegistry();

export const registerOpenModal = (): (() => void) => pageModals.register();
export const subscribeOpenModals = (listener: Listener): (() => void) => pageModals.subscribe(listener);
export const anyModalOpen = (): boolean => pageModals.anyOpen();
