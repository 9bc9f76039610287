// Admits a server's connections by client address, before any TLS work is done for them: each
// client holds at most `perClient` open connections, and further ones wait, unread, until one
// of its own closes. So a client that opens thousands of connections gets its share of the
// event loop and no more, and the wait costs nothing while it lasts.
import type { Socket } from "node:net";
import { clientKey } from "./clientAddress";

export interface GateLimits {
  /** Connections one client address may have open at once. */
  perClient: number;
  /** Connections one client address may have waiting; past it, new ones are closed. */
  waitingPerClient: number;
  /** Open and waiting connections in all; past it, new ones are closed. */
  total: number;
  /** How long a connection may wait before it is closed. */
  waitMs: number;
}

interface Waiting {
  leave: () => void;
  timer: NodeJS.Timeout;
  serve: (socket: Socket) => void;
}

interface Client {
  open: number;
  /** In arrival order. */
  waiting: Map<Socket, Waiting>;
}

export class ConnectionGate {
  private readonly clients = new Map<string, Client>();
  private count = 0;

  constructor(private readonly limits: GateLimits) {}

  /** Takes a new, not yet read connection; `serve` starts its TLS handshake and requests. */
  accept(socket: Socket, serve: (socket: Socket) => void): void {
    if (this.count >= this.limits.total) {
      socket.destroy();
      return;
    }
    const key = clientKey(socket.remoteAddress);
    const client = this.clients.get(key) ?? { open: 0, waiting: new Map() };
    this.clients.set(key, client);
    if (client.open < this.limits.perClient) {
      this.start(key, client, socket, serve);
    } else if (client.waiting.size < this.limits.waitingPerClient) {
      this.wait(key, client, socket, serve);
    } else {
      socket.destroy();
    }
  }

  /** Closes every waiting connection (the open ones belong to the server). */
  close(): void {
    for (const client of this.clients.values()) {
      for (const socket of [...client.waiting.keys()]) socket.destroy();
    }
  }

  private start(key: string, client: Client, socket: Socket, serve: Waiting["serve"]): void {
    client.open += 1;
    this.count += 1;
    socket.once("close", () => {
      client.open -= 1;
      this.count -= 1;
      this.next(key, client);
    });
    serve(socket);
  }

  private wait(key: string, client: Client, socket: Socket, serve: Waiting["serve"]): void {
    this.count += 1;
    const leave = () => {
      clearTimeout(timer);
      if (!client.waiting.delete(socket)) return;
      this.count -= 1;
      this.forget(key, client);
    };
    const timer = setTimeout(() => socket.destroy(), this.limits.waitMs);
    timer.unref();
    client.waiting.set(socket, { leave, timer, serve });
    socket.on("error", () => {});
    socket.once("close", leave);
  }

  /** Admits the client's longest-waiting connection, if any. */
  private next(key: string, client: Client): void {
    const first = client.waiting.entries().next().value;
    if (!first) {
      this.forget(key, client);
      return;
    }
    const [socket, waiting] = first;
    socket.off("close", waiting.leave);
    clearTimeout(waiting.timer);
    client.waiting.delete(socket);
    this.count -= 1;
    this.start(key, client, socket, waiting.serve);
  }

  private forget(key: string, client: Client): void {
    if (client.open === 0 && client.waiting.size === 0) this.clients.delete(key);
  }
}
