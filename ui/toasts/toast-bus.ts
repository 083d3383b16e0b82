// Page-wide bus of action notices: feature code announces, the one host shows.

export interface ToastItem {
  id: number;
  message: string;
  name?: string;
  undo?: () => Promise<void>;
}

type Listener = (item: ToastItem) => void;

export class ToastBus {
  private next = 1;
  private readonly listeners = new Set<Listener>();

  emit(notice: Omit<ToastItem, 'id'>): ToastItem {
    const item: ToastItem = { ...notice, id: this.next++ };
    for (const listener of [...this.listeners]) listener(item);
    return item;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

const pageToasts = new ToastBus();

export const emitToast = (notice: Omit<ToastItem, 'id'>): ToastItem => pageToasts.emit(notice);
export const subscribeToasts = (listener: Listener): (() => void) => pageToasts.subscribe(listener);

/** The key an undo failure shows: content keys and stale-undo keys pass, anything else is generic. */
export function undoFailureKey(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (/^content[A-Z]/.test(message) || message.startsWith('motion.undoStale')) return message;
  return 'contentStorage';
}
