// The disk reserve between two readings of the disk: what was accepted since the last one counts.
import { describe, expect, it } from 'vitest';
import { DiskSpace } from './disk';

const MiB = 1024 * 1024;

describe('disk reserve', () => {
  it('takes off what it accepted since the last reading, and refuses once that reaches the reserve', () => {
    let now = 0;
    let reads = 0;
    // 120 MiB free and a reserve of 40: one reading a second, the clock stands still meanwhile.
    const disk = new DiskSpace(
      40 * MiB,
      () => (reads++, 120 * MiB),
      1_000,
      () => now,
    );
    let accepted = 0;
    for (let i = 0; i < 100; i++) {
      try {
        disk.assertRoom(MiB);
        accepted++;
      } catch (e) {
        expect((e as { code?: string }).code).toBe('resource-exhausted');
      }
    }
    expect(accepted).toBe(80);
    expect(reads).toBe(1);
    // The next reading sees what the accepted writes really took.
    now += 1_000;
    expect(() => disk.assertRoom(MiB)).not.toThrow();
  });

  it.each([
    ['a delete gave space back since the last reading', 500 * MiB, false],
    ['the disk is still low', 41 * MiB, true],
  ])('reads the disk again before refusing on an old reading: %s', (_, after, refused) => {
    let now = 0;
    let free = 41 * MiB;
    const disk = new DiskSpace(
      40 * MiB,
      () => free,
      1_000,
      () => now,
    );
    expect(() => disk.assertRoom(2 * MiB)).toThrow();
    free = after;
    now += 100;
    if (refused) expect(() => disk.assertRoom(2 * MiB)).toThrow();
    else expect(() => disk.assertRoom(2 * MiB)).not.toThrow();
  });
});
