/*
 * Drives the gate with a mutable Set as its busy check and an array that logs which mounts ran, so
 * each expectation shows both order and count.
 */
import { describe, expect, it } from 'vitest';
import { createMountGate } from './mountGate';

describe('mount gate', () => {
  it('mounts an idle page at once and holds a busy one until its input ends, newest mount only', () => {
    const busy = new Set<number>([2]);
    const gate = createMountGate((n) => busy.has(n));
    const done: string[] = [];
    gate.mountWhenIdle(1, () => done.push('1'));
    gate.mountWhenIdle(2, () => done.push('2 blurry'));
    gate.mountWhenIdle(2, () => done.push('2 sharp'));
    expect(done).toEqual(['1']);
    // Page 2 is still in the set, so this release runs nothing and must keep the held mount for a
    // later one.
    gate.release(2);
    expect(done).toEqual(['1']);
    busy.delete(2);
    gate.release(2);
    // The first release removed the held entry before running it, so a repeat finds nothing and '2
    // sharp' is logged once.
    gate.release(2);
    expect(done).toEqual(['1', '2 sharp']);
  });

  it('drops a held mount once a later mount of the page ran', () => {
    const busy = new Set<number>([3]);
    const gate = createMountGate((n) => busy.has(n));
    const done: string[] = [];
    gate.mountWhenIdle(3, () => done.push('held'));
    // The page goes idle without a release, so 'held' is still stored when the next mount arrives.
    busy.delete(3);
    gate.mountWhenIdle(3, () => done.push('later'));
    gate.release(3);
    expect(done).toEqual(['later']);
  });
});
