// Following a service snapshot: subscribe to its change event first, then read it once. Once an
// event has arrived the read's answer is older news and is dropped; nothing arrives after teardown.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { KavriBridge } from '../bridge';
import { bridge } from '../bridge';

export interface SnapshotSource<T, A> {
  /** Registers the change listener and gives back its removal. */
  subscribe(service: KavriBridge, listener: (value: T) => void): () => void;
  /** The first read; its answer goes to `onAnswer` unless an event came first. */
  read(service: KavriBridge): Promise<A>;
}

export interface SnapshotHandlers<T, A> {
  onEvent(value: T): void;
  onAnswer(answer: A): void;
  /** The read rejected (and no event had arrived). */
  onReadFailure?(): void;
}

export function useServiceSnapshot<T, A>(enabled: boolean, source: SnapshotSource<T, A>, handlers: SnapshotHandlers<T, A>): void {
  // Handlers may be new functions on every render; the subscription keeps its first start.
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const sourceRef = useRef(source);
  useEffect(() => {
    const service = bridge();
    if (!enabled || !service) return undefined;
    let alive = true;
    let eventSeen = false;
    const off = sourceRef.current.subscribe(service, (value) => {
      if (!alive) return;
      eventSeen = true;
      latest.current.onEvent(value);
    });
    sourceRef.current.read(service).then(
      (answer) => {
        if (alive && !eventSeen) latest.current.onAnswer(answer);
      },
      () => {
        if (alive && !eventSeen) latest.current.onReadFailure?.();
      },
    );
    return () => {
      alive = false;
      off();
    };
  }, [enabled]);
}
