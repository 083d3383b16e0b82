// A limit on the downloads a run has on the network at once. A download takes its place with its
// first request and gives it back the moment a successful answer has fully arrived, not once its
// caller has written and renamed the file: with more callers than places, the next download goes
// out while the file work of finished ones proceeds. A failed answer keeps the place through the
// download's retries, as a download of its own would.
import type { Dispatcher } from 'undici';

type Dispatch = Dispatcher['dispatch'];
type Handler = Dispatcher.DispatchHandler;
type Controller = Parameters<NonNullable<Handler['onResponseError']>>[0];

/** One download's hold on a place. */
export interface Lease {
  /** The client to send this download's requests with. */
  readonly client: Dispatcher;
  /** Gives the place back, when it is still held. */
  release(): void;
}

export class DownloadPlaces {
  private used = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly limit: number;

  constructor(
    private readonly client: Dispatcher,
    limit: number,
  ) {
    this.limit = Math.max(1, limit);
  }

  /** A lease for one download; it takes a place only when its first request is sent. */
  lease(): Lease {
    let held = false;
    const release = (): void => {
      if (!held) return;
      held = false;
      this.give();
    };
    const interceptor = (dispatch: Dispatch): Dispatch => (options, handler) => {
      const inner = handler as Handler;
      const signal = (options as { signal?: AbortSignal | null }).signal ?? undefined;
      // Nothing was sent yet, so there is no controller; the handlers in use never read it.
      const fail = (error: unknown): void => inner.onResponseError?.(null as unknown as Controller, error as Error);
      let status = 0;
      const counted: Handler = {
        onRequestStart: (controller, context) => inner.onRequestStart?.(controller, context),
        onRequestUpgrade: (controller, statusCode, headers, socket) => inner.onRequestUpgrade?.(controller, statusCode, headers, socket),
        onResponseStart: (controller, statusCode, headers, statusMessage) => {
          status = statusCode;
          inner.onResponseStart?.(controller, statusCode, headers, statusMessage);
        },
        onResponseData: (controller, chunk) => inner.onResponseData?.(controller, chunk),
        onResponseEnd: (controller, trailers) => {
          if (status >= 200 && status <= 299) release();
          inner.onResponseEnd?.(controller, trailers);
        },
        onResponseError: (controller, error) => inner.onResponseError?.(controller, error),
      };
      const send = (): void => {
        try {
          dispatch(options, counted);
        } catch (error) {
          fail(error);
        }
      };
      if (held) {
        send();
        return true;
      }
      // A request given up while it waits never reaches the network.
      const onAbort = (): void => {
        const at = this.waiting.indexOf(start);
        if (at === -1) return;
        this.waiting.splice(at, 1);
        fail(signal?.reason);
      };
      const start = (): void => {
        signal?.removeEventListener('abort', onAbort);
        held = true;
        if (signal?.aborted) {
          release();
          return fail(signal.reason);
        }
        send();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.take(start);
      return true;
    };
    return { client: this.client.compose(interceptor), release };
  }

  private take(start: () => void): void {
    if (this.used < this.limit) {
      this.used += 1;
      start();
    } else {
      this.waiting.push(start);
    }
  }

  private give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.used -= 1;
  }
}
