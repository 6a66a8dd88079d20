import { describe, expect, it } from 'vitest';
import { MapTaskQueue, TileQueueFull, type TaskKind } from './mapTaskQueue';

interface Task {
  kind: TaskKind;
  name: string;
}

/** Threads that do nothing until told: what runs, in order, and a way to finish each. */
function fakeThreads() {
  const running: { task: Task; finish: () => void }[] = [];
  const started: string[] = [];
  const run = (task: Task) =>
    new Promise<string>((resolve) => {
      started.push(task.name);
      running.push({ task, finish: () => resolve(task.name) });
    });
  const finish = async (name: string) => {
    const at = running.findIndex((r) => r.task.name === name);
    running.splice(at, 1)[0].finish();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { run, started, running, finish };
}

const tile = (name: string): Task => ({ kind: 'tile', name });
const page = (name: string): Task => ({ kind: 'page', name });

describe('the order of the map threads’ work', () => {
  it('never lets pages hold more than half the threads, and takes waiting images first', async () => {
    const threads = fakeThreads();
    const queue = new MapTaskQueue<Task, string>(4, 100, threads.run);
    const done = [page('p1'), page('p2'), page('p3'), page('p4'), tile('t1'), tile('t2'), tile('t3')].map((t) => queue.run(t));
    // Two pages at most; the images take the other threads, one waits.
    expect(threads.started).toEqual(['p1', 'p2', 't1', 't2']);
    await threads.finish('p1');
    // The waiting image goes before the waiting pages.
    expect(threads.started).toEqual(['p1', 'p2', 't1', 't2', 't3']);
    await threads.finish('t1');
    expect(threads.started.slice(5)).toEqual(['p3']);
    for (const name of ['p2', 't2', 't3', 'p3']) await threads.finish(name);
    expect(threads.started.slice(6)).toEqual(['p4']);
    await threads.finish('p4');
    expect(await Promise.all(done)).toEqual(['p1', 'p2', 'p3', 'p4', 't1', 't2', 't3']);
  });

  it('refuses past its bound, and forgets a task given up on while it waits', async () => {
    const threads = fakeThreads();
    const queue = new MapTaskQueue<Task, string>(1, 2, threads.run);
    const first = queue.run(tile('a'));
    const gone = new AbortController();
    const abandoned = queue.run(tile('b'), gone.signal);
    const waiting = queue.run(tile('c'));
    await expect(queue.run(tile('d'))).rejects.toBeInstanceOf(TileQueueFull);
    gone.abort(new Error('se fue'));
    await expect(abandoned).rejects.toThrow('se fue');
    const last = queue.run(tile('e'));
    await threads.finish('a');
    await threads.finish('c');
    await threads.finish('e');
    expect(await Promise.all([first, waiting, last])).toEqual(['a', 'c', 'e']);
    expect(threads.started).toEqual(['a', 'c', 'e']);
  });

  it('lets a page run on a pool of one thread', async () => {
    const threads = fakeThreads();
    const queue = new MapTaskQueue<Task, string>(1, 10, threads.run);
    const p = queue.run(page('p'));
    expect(threads.started).toEqual(['p']);
    await threads.finish('p');
    expect(await p).toBe('p');
  });
});
