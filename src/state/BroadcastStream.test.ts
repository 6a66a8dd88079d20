import { describe, expect, it } from 'vitest';
import { BroadcastController } from './BroadcastStream';

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('BroadcastController', () => {
  it('delivers after the add, in order, to every listener attached at the time, without replay', async () => {
    const source = new BroadcastController<string>();
    const a: string[] = [];
    const b: string[] = [];
    source.stream.subscribe((v) => a.push(v));
    source.stream.subscribe((v) => b.push(v));

    source.add('Baja');
    source.add('Media');
    expect(a).toEqual([]);
    const late: string[] = [];
    source.stream.subscribe((v) => late.push(v));
    await flush();

    expect(a).toEqual(['Baja', 'Media']);
    expect(b).toEqual(['Baja', 'Media']);
    expect(late).toEqual([]);
  });

  it('an unsubscribed listener gets nothing more, not even values already on their way', async () => {
    const source = new BroadcastController<number>();
    const got: number[] = [];
    const unsubscribe = source.stream.subscribe((v) => got.push(v));
    source.add(1);
    unsubscribe();
    unsubscribe();
    source.add(2);
    await flush();
    expect(got).toEqual([]);
    expect(source.hasListener).toBe(false);
  });

  it('close ends every listener once, after values added before it; later adds and subscribers only see the end', async () => {
    const source = new BroadcastController<number>();
    const events: string[] = [];
    source.stream.subscribe(
      (v) => events.push(`value ${v}`),
      () => events.push('done'),
    );
    source.add(1);
    source.close();
    source.close();
    source.add(2);
    source.stream.subscribe(
      (v) => events.push(`late value ${v}`),
      () => events.push('late done'),
    );
    expect(events).toEqual([]);
    await flush();
    expect(events).toEqual(['value 1', 'done', 'late done']);
    expect(source.isClosed).toBe(true);
  });
});
