// A peer that takes every connection and never answers, not even the TLS handshake: how a host
// that swallows its traffic looks to the client. Its dispatcher routes the world's real host
// names here, as the world's own dispatcher routes them to the world.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Agent } from 'undici';
import { loopbackDispatcher } from './dispatcher';

export class SilentPeer {
  /** Connections accepted so far. */
  accepted = 0;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<SilentPeer> {
    const holder: { peer?: SilentPeer } = {};
    const server = createServer((socket) => {
      const peer = holder.peer;
      if (!peer) return socket.destroy();
      peer.accepted += 1;
      peer.sockets.add(socket);
      socket.on('close', () => peer.sockets.delete(socket));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const peer = new SilentPeer(server, (server.address() as AddressInfo).port);
    holder.peer = peer;
    return peer;
  }

  /** A dispatcher that reaches this peer under the given host names, trusting the world's authority. */
  client(world: { hosts: readonly string[]; ca: string }): Agent {
    return loopbackDispatcher({ port: this.port, hosts: world.hosts, ca: world.ca });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
