// The identity client's network module: every request it makes to Microsoft goes through the
// launcher's own HTTPS transport, only to the Microsoft login host, capped and timed. The
// identity client hides a module's failures behind its own generic error, so the module keeps
// the failure of its latest request for the manager to report.
import type { INetworkModule, NetworkRequestOptions, NetworkResponse } from '@azure/msal-node';
import type { HttpClient } from '../runtime/download';
import { loginHost } from './config';
import { fault, type StagedFault } from './errors';
import { ExchangeError, exchange } from './http';

export type NetworkStage = 'discovery' | 'token';

export interface NetworkOptions {
  signal: AbortSignal;
  stage: (stage: NetworkStage) => void;
  client?: HttpClient;
  /** The deadline of one request; 20 s unless a test shortens it. */
  timeoutMs?: number;
}

export interface AuthNetwork extends INetworkModule {
  /** The failure of the latest request, or null when it succeeded. */
  readonly failure: unknown;
}

export const NETWORK_MS = 20_000;
export const NETWORK_LIMIT = 2 * 1024 * 1024;

/** The address when it is HTTPS on the Microsoft login host with no credentials or port. */
export function loginAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fault('authInvalidSource', 'discovery');
  }
  if (url.protocol !== 'https:' || url.hostname !== loginHost || url.username !== '' || url.password !== '' || url.port !== '') {
    throw fault('authInvalidSource', 'discovery');
  }
  return url;
}

export function networkClient(options: NetworkOptions): AuthNetwork {
  let failure: unknown = null;

  async function send<T>(method: 'GET' | 'POST', address: string, request: NetworkRequestOptions | undefined): Promise<NetworkResponse<T>> {
    failure = null;
    try {
      const url = loginAddress(address);
      const stage: NetworkStage = url.pathname.endsWith('/token') ? 'token' : 'discovery';
      options.stage(stage);
      let answer;
      try {
        answer = await exchange(url, {
          method,
          headers: request?.headers ?? {},
          body: request?.body,
          signal: options.signal,
          client: options.client,
          timeoutMs: options.timeoutMs ?? NETWORK_MS,
          limit: NETWORK_LIMIT,
        });
      } catch (error) {
        if (options.signal.aborted) throw options.signal.reason;
        if (error instanceof ExchangeError && error.reason === 'tooLarge') throw fault('authInvalidResponse', stage);
        throw fault('authNetwork', stage);
      }
      let body: T;
      try {
        body = JSON.parse(answer.body.toString('utf8')) as T;
      } catch {
        const invalid: StagedFault & { httpStatus?: number } = fault('authInvalidResponse', stage);
        invalid.httpStatus = answer.status;
        throw invalid;
      }
      return { headers: answer.headers, body, status: answer.status };
    } catch (error) {
      failure = options.signal.aborted ? options.signal.reason : error;
      throw failure;
    }
  }

  return {
    get failure() {
      return failure;
    },
    sendGetRequestAsync: <T>(url: string, request?: NetworkRequestOptions) => send<T>('GET', url, request),
    sendPostRequestAsync: <T>(url: string, request?: NetworkRequestOptions) => send<T>('POST', url, request),
  };
}
