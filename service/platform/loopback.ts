// An undici dispatcher that reaches a loopback test world instead of the network: each configured
// real host name on port 443 is routed to the loopback server, whose certificate is checked
// against that world's own authority under that host name. Nothing else is reachable. Only a
// test run of the launcher (unpackaged, data inside ".test-data") may build one.
import { Agent, buildConnector } from 'undici';

export interface LoopbackOptions {
  port: number;
  hosts: readonly string[];
  /** The test authority's certificate; the only one this dispatcher trusts. */
  ca: string;
}

export function loopbackDispatcher(options: LoopbackOptions): Agent {
  const known = new Set(options.hosts);
  const connector = buildConnector({ ca: [options.ca] });
  return new Agent({
    connect(target, callback) {
      const port = target.port === '' ? '443' : target.port;
      if (target.protocol !== 'https:' || port !== '443' || !known.has(target.hostname)) {
        const error = Object.assign(new Error(`connect ECONNREFUSED ${target.hostname}:${port}`), { code: 'ECONNREFUSED' });
        callback(error, null);
        return;
      }
      connector(
        { ...target, hostname: '127.0.0.1', host: '127.0.0.1', port: String(options.port), servername: target.hostname },
        callback,
      );
    },
  });
}

/** A dispatcher for a machine without network: every connection is refused. */
export function offlineDispatcher(ca: string): Agent {
  return loopbackDispatcher({ port: 1, hosts: [], ca });
}
