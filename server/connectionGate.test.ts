/*
 * Tests what ConnectionGate does when the house is full: whom it sheds for a newcomer and when it
 * refuses instead. Fake sockets stand in for connections, and the serve callback records which
 * were admitted. Closes arrive later than destroy, so each test settles before looking.
 */
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ConnectionGate } from "./connectionGate";

/** A connection as the gate sees it: an address, and a close once destroyed. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): this {
    if (!this.destroyed) {
      this.destroyed = true;
      // Emitting later, as a real socket does, shows that the gate frees the place without waiting
      // for the close.
      queueMicrotask(() => this.emit("close"));
    }
    return this;
  }
}

function gateWith(total: number) {
  // No address here opens more than 6 connections, so the limits of 8 per client never apply and
  // only the total decides.
  const gate = new ConnectionGate({ perClient: 8, waitingPerClient: 8, total, waitMs: 60_000 });
  const served = new Set<FakeSocket>();
  const connect = (address: string) => {
    const socket = new FakeSocket(address);
    gate.accept(socket as unknown as Socket, () => served.add(socket));
    return socket;
  };
  return { gate, served, connect };
}

/**
 * setImmediate runs after pending microtasks, so the queued closes have been delivered by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("ConnectionGate at its total", () => {
  it.each([
    ["one address holds every connection", [["10.0.0.1", 6]], "10.0.0.1"],
    [
      "a few addresses hold them, one more than the others",
      [
        ["10.0.0.1", 2],
        ["10.0.0.2", 3],
        ["10.0.0.3", 1],
      ],
      "10.0.0.2",
    ],
  ] as const)(
    "admits a newcomer when %s, shedding a connection of the one that holds the most",
    async (_name, holders, heaviest) => {
      const { served, connect } = gateWith(6);
      const held = holders.flatMap(([address, n]) =>
        Array.from({ length: n }, () => connect(address)),
      );
      expect(held.every((socket) => served.has(socket))).toBe(true);
      const newcomer = connect("192.0.2.7");
      await settle();
      expect([served.has(newcomer), newcomer.destroyed]).toEqual([true, false]);
      const shed = held.filter((socket) => socket.destroyed);
      // With 2, 3 and 1 held, the newcomer's address holds 0 and the heaviest 3, which meets the
      // required lead of two.
      expect(shed.map((socket) => socket.remoteAddress)).toEqual([heaviest]);
      // The house stays full: the next newcomer sheds again, never going past the total.
      const next = connect("192.0.2.8");
      await settle();
      expect(served.has(next)).toBe(true);
      // The 2 stands for both newcomers, leaving four of the original six.
      expect(held.filter((socket) => !socket.destroyed).length + 2).toBe(6);
    },
  );

  it("refuses a newcomer that would hold as many as anyone else", async () => {
    const { served, connect } = gateWith(4);
    const held = ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"].map(connect);
    const newcomer = connect("10.0.0.1");
    await settle();
    // The newcomer's address holds 1 already, so shedding would need a client with 3; the heaviest
    // has 1.
    expect([served.has(newcomer), newcomer.destroyed]).toEqual([false, true]);
    expect(held.some((socket) => socket.destroyed)).toBe(false);
  });
});
