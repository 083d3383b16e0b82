// A certificate authority made for one test run, and a server certificate it signs for the
// real host names the world stands in for. Nothing is written to disk or trusted globally.
import { generate } from 'selfsigned';

export interface Authority {
  /** The authority's certificate (PEM): hand it to the client's dispatcher only. */
  ca: string;
  /** The server's key and certificate (PEM). */
  key: string;
  cert: string;
}

export async function makeAuthority(hosts: readonly string[]): Promise<Authority> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(Date.now() + 7 * 24 * 3600_000);
  const root = await generate([{ name: 'commonName', value: 'KAVRI test authority' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ca: { key: root.private, cert: root.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { ca: root.cert, key: leaf.private, cert: leaf.cert };
}
