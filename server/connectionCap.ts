// Connections held at once, in all and per address, so idle connections cannot use up the file
// descriptors. At the cap in all, the connection idle for longest (none of its requests under way)
// is closed to make room: a wall of idle sockets must not lock every new client out, as refusing
// the newcomer did. Only when every connection is busy with a request is the newcomer closed.
// Behind a trusted proxy every client comes from the proxy's address: the cap per address is
// left to the proxy.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Whether the cap per address applies (no trusted proxy in front). */
  perAddress: boolean;
}

/** Connections closed so far to make room, and newcomers closed because none was idle. */
export interface ConnectionStats {
  evicted: number;
  refused: number;
}

export function capConnections(server: Server, caps: ConnectionCaps): ConnectionStats {
  const stats: ConnectionStats = { evicted: 0, refused: 0 };
  // In the order they last became idle; busy ones keep their place and are skipped.
  const open = new Map<Socket, { active: number }>();
  const held = new Map<string, number>();

  const oldestIdle = (): Socket | undefined => {
    for (const [socket, s] of open) if (s.active === 0) return socket;
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (caps.perAddress) {
      const n = (held.get(address) ?? 0) + 1;
      if (n > caps.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      held.set(address, n);
    }
    if (open.size >= caps.maxConnections) {
      const idle = oldestIdle();
      if (idle) {
        open.delete(idle);
        idle.destroy();
        stats.evicted += 1;
      } else {
        stats.refused += 1;
        if (caps.perAddress) release(address);
        socket.destroy();
        return;
      }
    }
    open.set(socket, { active: 0 });
    socket.once('close', () => {
      open.delete(socket);
      if (caps.perAddress) release(address);
    });
  });

  const release = (address: string): void => {
    const left = (held.get(address) ?? 1) - 1;
    if (left <= 0) held.delete(address);
    else held.set(address, left);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const s = open.get(socket);
    if (!s) return;
    s.active += 1;
    res.once('close', () => {
      s.active -= 1;
      // Idle again: now the newest idle one, last in line to be closed.
      if (s.active === 0 && open.get(socket) === s) {
        open.delete(socket);
        open.set(socket, s);
      }
    });
  });

  return stats;
}
