import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionLedger, SharedConnectionCounts, type Channel, type ConnectionMessage } from './connectionCounts';

/**
 * Server processes and their primary joined by fake IPC channels that deliver on the next turn,
 * as the cluster's do; `stuck` holds the primary's answers back.
 */
function cluster(max: number, processes: number) {
  const ledger = new ConnectionLedger(max);
  let stuck = false;
  const held: (() => void)[] = [];
  const counts = Array.from({ length: processes }, (_, worker) => {
    const listeners: ((message: unknown) => void)[] = [];
    const deliver = (message: ConnectionMessage) => {
      const send = () => listeners.forEach((listener) => listener(message));
      if (stuck) held.push(send);
      else queueMicrotask(send);
    };
    const channel: Channel = {
      send: (message) => queueMicrotask(() => ledger.handle(worker, message, deliver)),
      on: (_event, listener) => void listeners.push(listener),
    };
    return new SharedConnectionCounts(channel, 2_000);
  });
  return {
    ledger,
    counts,
    stick: () => (stuck = true),
    unstick: () => {
      stuck = false;
      held.splice(0).forEach((send) => send());
    },
  };
}

const settle = () => new Promise((r) => setImmediate(r));

afterEach(() => vi.useRealTimers());

describe('connections per address counted by the primary', () => {
  it('hold one cap over every process, give places back on close, and drop those of a process that ended', async () => {
    const { ledger, counts } = cluster(3, 3);
    // One connection per process in turn, as the cluster hands them out.
    const verdicts = await Promise.all([0, 1, 2, 0, 1].map((worker) => counts[worker].open('10.0.0.1')));
    expect(verdicts).toEqual([true, true, true, false, false]);
    expect(await counts[2].open('10.0.0.2')).toBe(true);

    counts[1].close('10.0.0.1');
    await settle();
    expect(ledger.count('10.0.0.1')).toBe(2);
    expect(await counts[0].open('10.0.0.1')).toBe(true);

    // A process that dies takes its connections with it: two of the address's three were its.
    ledger.forget(0);
    expect(ledger.count('10.0.0.1')).toBe(1);
    // A close the primary never counted (from a process that ended) changes nothing.
    ledger.handle(0, { type: 'conexion:cerrar', key: '10.0.0.1' }, () => {});
    expect(ledger.count('10.0.0.1')).toBe(1);
  });

  it('let a connection in uncounted when the primary does not answer in time, and balance the count once it does', async () => {
    vi.useFakeTimers();
    const { ledger, counts, stick, unstick } = cluster(5, 1);
    stick();
    const verdict = counts[0].open('10.0.0.1');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await verdict).toBe(true);
    // The answer comes late: the primary counted it, so the process now reports its close.
    unstick();
    await vi.advanceTimersByTimeAsync(0);
    expect(ledger.count('10.0.0.1')).toBe(1);
    counts[0].close('10.0.0.1');
    await vi.advanceTimersByTimeAsync(0);
    expect(ledger.count('10.0.0.1')).toBe(0);

    // Closed before the late answer: the place goes back as soon as it comes.
    stick();
    const another = counts[0].open('10.0.0.1');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await another).toBe(true);
    counts[0].close('10.0.0.1');
    unstick();
    await vi.advanceTimersByTimeAsync(0);
    expect(ledger.count('10.0.0.1')).toBe(0);
  });

  it('let connections in when the primary has gone', async () => {
    const counts = new SharedConnectionCounts({
      send: () => {
        throw new Error('channel closed');
      },
      on: () => {},
    });
    expect(await counts.open('10.0.0.1')).toBe(true);
    expect(() => counts.close('10.0.0.1')).not.toThrow();
  });
});
