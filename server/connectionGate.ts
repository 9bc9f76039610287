// Admits a server's connections by client address, before any TLS work is done for them: each
// client holds at most `perClient` open connections, and further ones wait, unread, until one
// of its own closes. So a client that opens thousands of connections gets its share of the
// event loop and no more, and the wait costs nothing while it lasts. At the total, a newcomer
// takes the place of a connection of the client that holds the most, so no few clients can fill
// the house.
import type { Socket } from "node:net";
import { clientKey } from "./clientAddress";

export interface GateLimits {
  /** Connections one client address may have open at once. */
  perClient: number;
  /** Connections one client address may have waiting; past it, new ones are closed. */
  waitingPerClient: number;
  /**
   * Open and waiting connections in all; past it, a new one sheds a connection of the client
   * holding the most (its newest waiting one, else its newest open one), or is closed when its
   * own client would then hold as many.
   */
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
  /** In the order they were admitted. */
  open: Set<Socket>;
  /** In arrival order. */
  waiting: Map<Socket, Waiting>;
}

export class ConnectionGate {
  private readonly clients = new Map<string, Client>();
  private count = 0;

  constructor(private readonly limits: GateLimits) {}

  /** Takes a new, not yet read connection; `serve` starts its TLS handshake and requests. */
  accept(socket: Socket, serve: (socket: Socket) => void): void {
    const key = clientKey(socket.remoteAddress);
    if (this.count >= this.limits.total && !this.shedFor(key)) {
      socket.destroy();
      return;
    }
    const client = this.clients.get(key) ?? { open: new Set(), waiting: new Map() };
    this.clients.set(key, client);
    if (client.open.size < this.limits.perClient) {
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

  /**
   * Closes a connection of the client holding the most, when it holds at least two more than
   * `key` does; whether one was closed. Its place counts as free at once: its close comes later.
   */
  private shedFor(key: string): boolean {
    const held = (client: Client | undefined) =>
      client ? client.open.size + client.waiting.size : 0;
    let heaviest: Client | undefined;
    for (const client of this.clients.values()) {
      if (held(client) > held(heaviest)) heaviest = client;
    }
    if (!heaviest || held(heaviest) < held(this.clients.get(key)) + 2) return false;
    const waiting = [...heaviest.waiting.entries()].at(-1);
    if (waiting) {
      // Its close listener does the bookkeeping; called now, it frees the place at once.
      waiting[1].leave();
      waiting[0].destroy();
      return true;
    }
    const open = [...heaviest.open].at(-1);
    if (!open) return false;
    heaviest.open.delete(open);
    this.count -= 1;
    open.destroy();
    return true;
  }

  private start(key: string, client: Client, socket: Socket, serve: Waiting["serve"]): void {
    client.open.add(socket);
    this.count += 1;
    socket.once("close", () => {
      // Not counted any more when it was shed.
      if (!client.open.delete(socket)) return;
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
    if (client.open.size === 0 && client.waiting.size === 0) this.clients.delete(key);
  }
}
