// Lookups gathered into few reads: each caller gets its own key's answer, whatever else went with it.
import { describe, expect, it } from 'vitest';
import { Batches } from '../src/db/batches.ts';

describe('batched lookups', () => {
  it('reads the keys asked for together once each, answers each caller, and leaves missing keys undefined', async () => {
    const reads: string[][] = [];
    const b = new Batches<string, number>(async (keys) => {
      reads.push(keys);
      // x gets no entry in the map, the way a row that does not exist would be missing from a
      // query result.
      return new Map(keys.filter((k) => k !== 'x').map((k) => [k, k.length]));
    });
    expect(await Promise.all(['a', 'bb', 'a', 'x'].map((k) => b.get(k)))).toEqual([1, 2, 1, undefined]);
    // Four calls made together become one read, with the repeated a in it once.
    expect(reads).toEqual([['a', 'bb', 'x']]);
    expect(await b.get('ccc')).toBe(3);
    expect(reads).toHaveLength(2);
  });

  it('keeps one read under way: what arrives meanwhile goes together next, in batches of at most maxKeys', async () => {
    const reads: number[][] = [];
    let release: () => void = () => {};
    const b = new Batches<number, number>(
      async (keys) => {
        reads.push(keys);
        // Holds the first read open until the test calls release, which is set as soon as that
        // read begins.
        if (reads.length === 1) await new Promise<void>((r) => (release = r));
        return new Map(keys.map((k) => [k, k * 2]));
      },
      { maxKeys: 3 },
    );
    const first = b.get(0);
    // Gives the read for key 0 time to start alone; otherwise the next five keys could join it.
    await new Promise((r) => setImmediate(r));
    const later = Promise.all([1, 2, 3, 4, 5].map((k) => b.get(k)));
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toEqual([[0]]);
    release();
    expect([await first, ...(await later)]).toEqual([0, 2, 4, 6, 8, 10]);
    // Five keys waited while the first read ran; with maxKeys 3 they go out as three and two.
    expect(reads).toEqual([[0], [1, 2, 3], [4, 5]]);
  });

  it('fails every caller of a read that failed, and reads again afterwards', async () => {
    let fail = true;
    const b = new Batches<string, string>(async (keys) => {
      if (fail) throw new Error('database away');
      return new Map(keys.map((k) => [k, k]));
    });
    // allSettled, because both promises are expected to reject and both outcomes are needed.
    const answers = await Promise.allSettled([b.get('a'), b.get('b')]);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await b.get('a')).toBe('a');
  });
});
