// One cap on the open connections of the host's two ports, so a flood cannot use up the process's file descriptors.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Far above what the app, its overlays and scripts open, far below the file descriptors a process gets. */
export const DEFAULT_MAX_CONNECTIONS = 1024;

export class ConnectionBudget {
  // insertion order is age; the count is the requests or long-lived streams a connection is serving
  private readonly open = new Map<Socket, number>();

  constructor(readonly max = DEFAULT_MAX_CONNECTIONS) {}

  get size(): number {
    return this.open.size;
  }

  /** Counts the server's connections; a connection is busy while it serves a request. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req, res) => {
      const socket = req.socket;
      this.hold(socket);
      let done = false;
      const release = (): void => {
        if (done) return;
        done = true;
        this.release(socket);
      };
      res.once('finish', release);
      res.once('close', release);
    });
  }

  /**
   * A new connection is always let in: when the cap is reached the oldest one that serves nothing (idle, still
   * sending its headers, or an unproven page socket) makes room; only when every connection is busy is it refused.
   */
  admit(socket: Socket): void {
    if (this.open.size >= this.max && !this.evictIdle()) {
      socket.destroy();
      return;
    }
    this.open.set(socket, 0);
    socket.once('close', () => this.open.delete(socket));
  }

  /** Marks a connection busy (a request, an event stream, a proven page socket). */
  hold(socket: Socket): void {
    const n = this.open.get(socket);
    if (n !== undefined) this.open.set(socket, n + 1);
  }

  release(socket: Socket): void {
    const n = this.open.get(socket);
    if (n !== undefined && n > 0) this.open.set(socket, n - 1);
  }

  private evictIdle(): boolean {
    for (const [socket, busy] of this.open) {
      if (busy > 0) continue;
      this.open.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }
}
