/*
 * Exercises a box against real files in a temporary directory, checking both what the box answers
 * from memory and the bytes its log holds. The usual path is to open a box, change it, compare the
 * log with frames built by hand or by the frame writer, then close and reopen to see that the log
 * alone rebuilds the same entries. Closing before reopening is required, since an open box holds a
 * lock on its name. Damaged logs and leftover files are written straight to disk before opening,
 * while failing writes and renames come from wrapped file objects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ByteWriter } from './byte-writer.ts';
import { crc32 } from './crc32.ts';
import type { BoxFile, BoxFiles } from './files.ts';
import { writeFrame } from './frame.ts';
import { BoxError, nodeBoxFiles, openBox, real, type Box, type BoxKey } from './node.ts';
import { faultyBoxFiles, type Faults } from '../../../test/support/faulty-box-files.ts';

/**
 * Shared by the helpers below and replaced before each test, so no test sees another's files.
 */
let dir: string;
let files: BoxFiles;
const logPath = (): string => path.join(dir, 'offline_votes.box');
const logBytes = (): Buffer => fs.readFileSync(logPath());
/**
 * Reads `files` at call time, so a test that assigns other files first opens its box on those. The
 * promise rejects while an earlier box of this name is still open.
 */
const open = (): Promise<Box> => openBox('offline_votes', files);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-box-'));
  files = nodeBoxFiles(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The number goes into both the voter id and the latitude, so two votes with different numbers
 * never compare equal and a mixed-up entry shows.
 */
function vote(n: number): Record<string, unknown> {
  return {
    voterId: `S${n}`,
    candidate: 'Candidate A',
    latitude: real(48.85 + n),
    longitude: real(2.35),
    ok: true,
  };
}

/**
 * Builds the expected bytes of one frame with the same writer the box uses. Leaving out the value
 * gives a deletion frame, which is also how the box encodes a deletion.
 */
function frameBytes(key: BoxKey, value?: unknown): Uint8Array {
  const writer = new ByteWriter();
  writeFrame(writer, key, value);
  return writer.toBytes();
}

/**
 * Reads every live entry through get(), which also forces the decoding of values that open() had
 * left in their frames. Keys become strings, so an integer key 5 and a text key '5' would fall
 * together; no test here stores both.
 */
function contents(box: Box): Record<string, unknown> {
  return Object.fromEntries(box.keys().map((key) => [String(key), box.get(key)]));
}

describe('the log file', () => {
  it('writes a deletion frame byte for byte', async () => {
    const box = await open();
    await box.put('1700000000000', vote(1));
    const before = logBytes().length;
    await box.delete('1700000000000');
    await box.close();
    // The first four bytes are the frame length, little-endian: 0x17 is 23, made of 4 for the
    // length, 1 for the key kind, 1 for the key length, 13 for the key and 4 for the checksum. No
    // value tag follows the key, and that absence marks a deletion.
    expect(logBytes().subarray(before).toString('hex')).toBe(
      '17000000010d31373030303030303030303030' + '2062a9fc',
    );
  });

  it('lower-cases the box name and creates the directory', async () => {
    files = nodeBoxFiles(path.join(dir, 'nested', 'deeper'));
    const box = await openBox('Offline_VOTES', files);
    await box.close();
    // The listing also shows that close() took the lock file away.
    expect(fs.readdirSync(path.join(dir, 'nested', 'deeper'))).toEqual(['offline_votes.box']);
  });

  it.each(['', '..', 'a/b', '..\\x'])('refuses the box name %j', async (name) => {
    await expect(openBox(name, files)).rejects.toMatchObject({ code: 'bad-name' });
  });

  it('writes the integer 3 as tag 1 with the double 3.0, and reads back the integer', async () => {
    const box = await open();
    await box.put(7, 3);
    await box.close();
    // length 22, key kind 0, key 7, tag 1, 3.0 as a little-endian double, then the checksum
    expect(logBytes().subarray(0, 18).toString('hex')).toBe(
      '16000000' + '00' + '07000000' + '01' + '0000000000000840',
    );
    const again = await open();
    expect(again.get(7)).toBe(3);
    await again.close();
  });

  it('keeps two frames and one entry for two puts of one key', async () => {
    const box = await open();
    await box.put('k', 'first');
    await box.put('k', 'second');
    // The replaced frame stays in the log and is counted as obsolete; the map still has one entry.
    expect([box.length, box.obsoleteFrames, box.get('k')]).toEqual([1, 1, 'second']);
    await box.close();
    // 'second' is one byte longer than 'first', hence the extra one.
    expect(logBytes().length).toBe(2 * frameBytes('k', 'first').length + 1);
    const again = await open();
    expect([again.length, again.obsoleteFrames, again.get('k')]).toEqual([1, 1, 'second']);
    await again.close();
  });

  it('writes all frames of one call with one append and no frame for an absent key', async () => {
    const box = await open();
    await box.putAll({ a: 1, b: 2 });
    const afterPut = logBytes().length;
    // The first 'a' removes the entry, so by the second one the key is absent and is skipped like
    // 'missing'. One of three encoded frames is left, and the box must join the kept frames
    // instead of writing the whole buffer.
    await box.delete(['missing', 'a', 'a']);
    // With no frame kept, the call returns before it touches the log.
    await box.delete('missing');
    await box.close();
    // Both frames have a one-letter key and an integer, which is stored as an eight-byte double,
    // so they are equally long.
    expect(afterPut).toBe(frameBytes('a', 1).length * 2);
    expect(logBytes().length - afterPut).toBe(frameBytes('a').length);
  });

  it('reads every kind of value back after reopening', async () => {
    const values: Record<string, unknown> = {
      null: null,
      int: -7,
      real: real(3),
      bool: true,
      text: 'Prüfung ✅',
      bytes: new Uint8Array([9, 8]),
      ints: [1, 2],
      reals: [0.5, 1.5],
      bools: [false],
      texts: ['x'],
      list: [null, 'x', [1]],
      map: new Map<unknown, unknown>([[1, { nested: [true] }]]),
      big: 2n ** 70n,
      date: new Date(1_700_000_000_123),
    };
    const box = await open();
    await box.putAll(Object.entries(values));
    // A put keeps the value decoded from its own frame, not the caller's object, so memory already
    // holds what a reopened box will read. The strict comparison below depends on that.
    const inMemory = contents(box);
    await box.close();
    const again = await open();
    expect(contents(again)).toStrictEqual(inMemory);
    expect(again.get('real')).toBe(3);
    expect(again.get('map')).toStrictEqual(new Map([[1, { nested: [true] }]]));
    await again.close();
  });

  it('sorts integer keys first by value, then text keys by UTF-16 code unit', async () => {
    const box = await open();
    // The keys arrive out of order, so new ones have to be inserted at their place in the sorted
    // list and not just pushed at its end. The emoji begins with the code unit 0xD83D and so sorts
    // before 0xFFFF, although its code point is the higher one.
    for (const key of ['b', 10, '\uFFFF', 'B', 2, '\u{1F600}', 'a', '1700000000001', '1700000000000', 0]) {
      await box.put(key, null);
    }
    const expected = [0, 2, 10, '1700000000000', '1700000000001', 'B', 'a', 'b', '\u{1F600}', '\uFFFF'];
    expect(box.keys()).toEqual(expected);
    await box.delete(['a', 10]);
    expect(box.keys()).toEqual(expected.filter((key) => key !== 'a' && key !== 10));
    await box.close();
    // The log holds the keys in the order they were put, so this open has to sort them; its check
    // for an already sorted list fails.
    const again = await open();
    expect(again.keys()).toEqual(expected.filter((key) => key !== 'a' && key !== 10));
    await again.close();
  });

  it('applies calls in call order when they are not awaited one by one', async () => {
    const box = await open();
    // Each call runs synchronously up to the point where it joins the queue, so the writes are
    // queued in the order of this array. The third put finds no entry after the deletion and adds
    // nothing to the obsolete count.
    await Promise.all([box.put('k', 1), box.put('k', 2), box.delete('k'), box.put('k', 3), box.put('j', 4)]);
    // The second put and the deletion each make one earlier frame obsolete.
    expect([box.get('k'), box.obsoleteFrames]).toEqual([3, 2]);
    await box.close();
    const again = await open();
    // The count is not stored anywhere: open() works it out again from the log by the same rule,
    // and must reach the same number.
    expect([again.get('k'), again.get('j'), again.obsoleteFrames]).toEqual([3, 4, 2]);
    await again.close();
  });
});

describe('values and keys that cannot be stored', () => {
  it.each([
    ['a field of a kind without a tag', { voterId: 'S1', at: () => 0 }, 'value-not-storable'],
    ['undefined', undefined, 'value-not-storable'],
    ['a lone surrogate', 'x\uDC00', 'value-not-storable'],
  ])('a put of %s fails and leaves memory and file unchanged', async (_, value, code) => {
    const box = await open();
    await box.put('1700000000000', vote(1));
    const before = { file: logBytes(), entries: contents(box) };
    // The storable vote comes first on purpose: all frames of a call are encoded before any is
    // queued, so the bad second value must keep the first from being stored too.
    await expect(
      box.putAll([
        ['1700000000001', vote(2)],
        ['1700000000000', value],
      ]),
    ).rejects.toMatchObject({ code });
    expect(logBytes().equals(before.file)).toBe(true);
    expect([contents(box), box.obsoleteFrames]).toStrictEqual([before.entries, 0]);
    await box.close();
  });

  // Integer keys run from 0 to 2 ** 32 - 1, and text keys are limited to 255 bytes of UTF-8, not
  // 255 characters. 'é' takes two bytes, so 128 of them make 256, one too many.
  it.each([[-1], [1.5], [2 ** 32], ['x'.repeat(256)], ['é'.repeat(128)]])(
    'refuses the key %j',
    async (key) => {
      const box = await open();
      await expect(box.put(key, 1)).rejects.toMatchObject({ code: 'bad-key' });
      await box.close();
      expect(logBytes().length).toBe(0);
    },
  );

  it('takes the largest keys of each kind', async () => {
    const box = await open();
    // 127 times two bytes plus one for 'x' is exactly 255, the longest text key that fits its
    // one-byte length.
    await box.putAll([
      [2 ** 32 - 1, 'int'],
      ['é'.repeat(127) + 'x', 'text'],
    ]);
    await box.close();
    const again = await open();
    expect(again.keys()).toEqual([2 ** 32 - 1, 'é'.repeat(127) + 'x']);
    await again.close();
  });
});

describe('opening a damaged log', () => {
  // Returns the log with its state after each frame: ends[i] is the file length and states[i] the
  // contents once i frames are written, index 0 being the empty log. This holds because each step
  // writes exactly one frame and the two obsolete ones are far too few to start a compaction.
  async function writeSampleLog(): Promise<{
    bytes: Buffer;
    ends: number[];
    states: Record<string, unknown>[];
  }> {
    const box = await open();
    const ends: number[] = [0];
    const states: Record<string, unknown>[] = [{}];
    const steps: ((b: Box) => Promise<void>)[] = [
      (b) => b.put('1700000000000', vote(1)),
      (b) => b.put(5, [1, null]),
      (b) => b.put('1700000000001', vote(2)),
      (b) => b.delete('1700000000000'),
      (b) => b.put(5, 'replaced'),
    ];
    for (const step of steps) {
      await step(box);
      ends.push(logBytes().length);
      states.push(contents(box));
    }
    await box.close();
    return { bytes: logBytes(), ends, states };
  }

  it('cut at every byte offset, keeps every whole frame and cuts the file after the last one', async () => {
    const { bytes, ends, states } = await writeSampleLog();
    // Runs up to and including the full length, so the undamaged log is covered as well.
    for (let cut = 0; cut <= bytes.length; cut++) {
      fs.writeFileSync(logPath(), bytes.subarray(0, cut));
      // The leading 0 in `ends` always passes the filter, so one is taken off to get the number of
      // whole frames. A cut between ends[1] and ends[2] leaves two matches, thus one whole frame
      // and states[1].
      const whole = ends.filter((end) => end <= cut).length - 1;
      const box = await open();
      expect({ cut, entries: contents(box) }).toStrictEqual({ cut, entries: states[whole] });
      await box.close();
      // Opening truncates the torn tail; otherwise the next append would start before the end of
      // the file. The cut is part of the compared object so that a failure tells which offset it
      // was.
      expect({ cut, size: fs.statSync(logPath()).size }).toEqual({ cut, size: ends[whole] });
    }
  });

  it('with a flipped byte in a middle frame keeps the frames before it only, and writes on from there', async () => {
    const { bytes, ends, states } = await writeSampleLog();
    const damaged = Buffer.from(bytes);
    const third = ends[2] as number;
    // ends[2] is where the third frame starts. Its key text begins at byte 6, after the length,
    // the key kind and the key length, so byte 9 lies inside the key: the length stays right and
    // the checksum is what fails.
    damaged[third + 9] = (damaged[third + 9] as number) ^ 0x40;
    fs.writeFileSync(logPath(), damaged);
    const box = await open();
    // The fourth and fifth frames are undamaged but go as well, since reading stops at the first
    // bad frame.
    expect(contents(box)).toStrictEqual(states[2]);
    await box.put('after', true);
    await box.close();
    expect(logBytes().subarray(0, third).equals(bytes.subarray(0, third))).toBe(true);
    const again = await open();
    expect(contents(again)).toStrictEqual({ ...states[2], after: true });
    await again.close();
  });

  // The first four bytes of `body` are placeholders that the frame length overwrites. The checksum
  // is computed after that, because it covers the length too, and fills the four bytes appended at
  // the end.
  function withChecksum(body: number[]): Uint8Array {
    const frame = new Uint8Array([...body, 0, 0, 0, 0]);
    new DataView(frame.buffer).setUint32(0, frame.length, true);
    new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    return frame;
  }

  // After the four placeholder bytes each body gives the key kind, the key length, the key (0x61
  // is 'a'), then the value tag and its data. The pattern /./ accepts any wording, as long as
  // there is some.
  it.each([
    ['an unknown key kind', [0, 0, 0, 0, 2, 0x61], /unknown key kind 2/],
    ['no key kind at all', [0, 0, 0, 0], /needs 1 bytes/],
    ['a key longer than the frame', [0, 0, 0, 0, 1, 9, 0x61], /needs 9 bytes/],
    ['a value of tag 12', [0, 0, 0, 0, 1, 1, 0x61, 12, 0, 0, 0, 0], /tag 12/],
    ['a value of an unknown tag', [0, 0, 0, 0, 1, 1, 0x61, 99], /unknown value tag 99/],
    ['bytes after the value', [0, 0, 0, 0, 1, 1, 0x61, 0, 0], /follow the value/],
    ['a text key that is not UTF-8', [0, 0, 0, 0, 1, 1, 0xff], /./],
    ['a text value that is not UTF-8', [0, 0, 0, 0, 1, 1, 0x61, 4, 1, 0, 0, 0, 0xff], /./],
    [
      'an integer value that is not finite',
      [0, 0, 0, 0, 1, 1, 0x61, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x7f],
      /Infinity/,
    ],
  ])('with a good checksum but %s fails, naming the frame', async (_, body, reason) => {
    // A good frame goes first so that the reported offset is not simply 0.
    const good = frameBytes('a', 1);
    fs.writeFileSync(logPath(), Buffer.concat([good, withChecksum(body)]));
    // An open that succeeded would put a Box here, and the next check would fail on it.
    const failure = await open().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxError);
    expect(failure).toMatchObject({ code: 'bad-frame', offset: good.length });
    expect((failure as Error).message).toMatch(`offline_votes.box: The frame at byte offset ${good.length}`);
    expect((failure as Error).message).toMatch(reason);
    // Nothing was cut, and the refused open let go of the lock.
    expect(logBytes().length).toBe(good.length + body.length + 4);
    // Had the lock been kept, this would fail with 'box-locked' instead.
    await expect(open()).rejects.toMatchObject({ code: 'bad-frame' });
  });
});

describe('compaction', () => {
  it('runs at the 61st deletion of 61 queued votes and leaves an empty log', async () => {
    const box = await open();
    const keys = Array.from({ length: 61 }, (_, i) => String(1_700_000_000_000 + i));
    for (const [i, key] of keys.entries()) await box.put(key, vote(i));
    for (const key of keys.slice(0, 60)) await box.delete(key);
    // Sixty obsolete frames are not yet above the threshold of 60. Each deletion counts the frame
    // it removes, not its own, so 61 puts and 60 deletions give 60.
    expect([box.length, box.obsoleteFrames, logBytes().length > 0]).toEqual([1, 60, true]);
    await box.delete(keys[60] as string);
    // With no live entries there is nothing to copy, so the new log is empty.
    expect([box.isEmpty, box.obsoleteFrames, logBytes().length]).toEqual([true, 0, 0]);
    // Compaction swaps the log's file handle and resets the end position; this write goes through
    // both.
    await box.put('next', 1);
    await box.close();
    expect(fs.readdirSync(dir)).toEqual(['offline_votes.box']);
    const again = await open();
    expect(contents(again)).toEqual({ next: 1 });
    await again.close();
  });

  it('keeps the live frames byte for byte, and compacts again later', async () => {
    const box = await open();
    const votes = Array.from({ length: 10 }, (_, i): [number, unknown] => [i, vote(i)]);
    await box.putAll(votes);
    // 11 live entries: the 61st replacement of "churn" is the one above the threshold.
    for (let i = 0; i <= 61; i++) await box.put('churn', i);
    expect(box.obsoleteFrames).toBe(0);
    // Frames are copied in log order: the ten votes, then the last 'churn', whose earlier frames
    // are gone.
    const liveFrames = [...votes.map(([key, value]) => frameBytes(key, value)), frameBytes('churn', 61)];
    expect(logBytes().equals(Buffer.concat(liveFrames))).toBe(true);
    // 'churn' already exists, so each of these 61 puts replaces a frame and the last one, with i =
    // 60, compacts again. That second copy works from the positions the first compaction assigned,
    // so a wrong one would spoil the entries read back below.
    for (let i = 0; i < 61; i++) await box.put('churn', i);
    expect(box.obsoleteFrames).toBe(0);
    await box.delete([0, 1]);
    await box.put(2, 'changed');
    const expected = contents(box);
    await box.close();
    const again = await open();
    expect(contents(again)).toStrictEqual(expected);
    expect([again.get(2), again.get('churn'), again.length]).toEqual(['changed', 60, 9]);
    await again.close();
  });
});

describe('a failed compaction', () => {
  /** A box on faulty files holding 'kept' and one vote, whose next delete starts a compaction. */
  async function boxOneDeleteFromCompaction() {
    const disk = faultyBoxFiles(nodeBoxFiles(dir));
    const box = await openBox('offline_votes', disk.files);
    // One entry stays, so that the compaction has a frame to copy.
    await box.put('kept', 'x');
    const keys = Array.from({ length: 61 }, (_, i) => String(1_700_000_000_000 + i));
    for (const [i, key] of keys.entries()) await box.put(key, vote(i));
    // Leaves 'kept' and one vote with 60 obsolete frames, exactly at the threshold; deleting the
    // last vote makes 61.
    for (const key of keys.slice(0, 60)) await box.delete(key);
    return { disk, box, lastKey: keys[60] as string };
  }

  // Compares the whole log, so obsolete frames left behind would show. The reopening uses the
  // plain node files, without faults, and the listing proves that no compaction file remains.
  async function expectCompactedToKeptAndNext(box: Box) {
    expect(logBytes().equals(Buffer.concat([frameBytes('kept', 'x'), frameBytes('next', 1)]))).toBe(true);
    await box.close();
    const again = await open();
    expect(contents(again)).toEqual({ kept: 'x', next: 1 });
    await again.close();
    expect(fs.readdirSync(dir)).toEqual(['offline_votes.box']);
  }

  // The two faults stop a compaction at different stages: the first before the old log is closed,
  // the second after it, when the box has to open the old log again to go on writing.
  it.each([
    ['the copy cannot be written', (faults: Faults) => (faults.write = (name) => name.endsWith('.boxc'))],
    ['the copy cannot replace the log', (faults: Faults) => (faults.rename = true)],
  ])(
    'when %s, keeps the write that started it and the old log, and compacts at the next write',
    async (_case, fail) => {
      const { disk, box, lastKey } = await boxOneDeleteFromCompaction();
      const logBefore = logBytes();

      fail(disk.faults);
      // Must resolve: the deletion frame was in the log before the compaction began.
      await box.delete(lastKey);
      expect([contents(box), box.obsoleteFrames]).toEqual([{ kept: 'x' }, 61]);
      // The old log is intact and has merely grown by the deletion frame.
      expect(logBytes().subarray(0, logBefore.length).equals(logBefore)).toBe(true);

      disk.faults.write = () => false;
      disk.faults.rename = false;
      // The obsolete count is still 61, so this write is due for a compaction as well. It reuses
      // the compaction file's name, emptying whatever the failed attempt left in it.
      await box.put('next', 1);
      expect(box.obsoleteFrames).toBe(0);
      await expectCompactedToKeptAndNext(box);
    },
  );

  it('whose rename removed the log before it failed still ends with every entry in the log', async () => {
    const { disk, box, lastKey } = await boxOneDeleteFromCompaction();

    // The first rename fails with the log already gone, so the copy is the sole holder of the
    // entries. The box must rename it again before opening the log, or a new empty log would take
    // its place.
    disk.faults.rename = 'once, the target removed';
    await box.delete(lastKey);
    await box.put('next', 1);
    await expectCompactedToKeptAndNext(box);
  });
});

describe('an interrupted compaction', () => {
  it('leaves a compaction file beside the log, which is dropped', async () => {
    fs.writeFileSync(logPath(), frameBytes('kept', 1));
    // The compaction file has the log's name with a 'c' added. Five bytes are less than a frame,
    // like a copy stopped midway; with the log still there, the copy is not needed.
    fs.writeFileSync(`${logPath()}c`, frameBytes('half-built', 2).subarray(0, 5));
    const box = await open();
    expect(contents(box)).toEqual({ kept: 1 });
    await box.close();
    expect(fs.readdirSync(dir)).toEqual(['offline_votes.box']);
  });

  it('leaves a finished compaction file without a log, which becomes the log', async () => {
    // Without a log beside it, the copy must have been complete, as the log is not given up before
    // the copy is written and closed.
    fs.writeFileSync(`${logPath()}c`, Buffer.concat([frameBytes('a', 1), frameBytes('b', 2)]));
    const box = await open();
    expect(contents(box)).toEqual({ a: 1, b: 2 });
    await box.close();
    expect(fs.readdirSync(dir)).toEqual(['offline_votes.box']);
  });
});

describe('the lock', () => {
  it('refuses a second opener while the first holds the box, and admits one after close', async () => {
    const first = await open();
    await first.put('a', 1);
    // The name is lower-cased before the lock is taken, so another spelling does not get round it.
    await expect(openBox('OFFLINE_VOTES', files)).rejects.toMatchObject({ code: 'box-locked' });
    expect(first.get('a')).toBe(1);
    await first.close();
    await expect(first.put('b', 2)).rejects.toMatchObject({ code: 'box-closed' });
    const second = await open();
    expect(second.get('a')).toBe(1);
    await second.close();
  });

  it('takes over a lock file left by a process that no longer runs', async () => {
    // Relies on no running process having this number.
    fs.writeFileSync(path.join(dir, 'offline_votes.lock'), '2147483646');
    const box = await open();
    await box.close();
    expect(fs.existsSync(path.join(dir, 'offline_votes.lock'))).toBe(false);
  });
});

describe('a failing append', () => {
  /** The node files, with a log whose next write stores part of its bytes and then fails, like a full disk. */
  function filesFailingNextWrite(): { files: BoxFiles; failNext: () => void } {
    // Hides the imported `real` within this function.
    const real = nodeBoxFiles(dir);
    let fail = false;
    const wrap = (file: BoxFile): BoxFile => ({
      size: () => file.size(),
      read: (position, length) => file.read(position, length),
      truncate: (size) => file.truncate(size),
      close: () => file.close(),
      async write(position, bytes) {
        if (!fail) return file.write(position, bytes);
        // Reset before the write, so exactly one write fails and the box can be used again
        // afterwards.
        fail = false;
        // All but the last three bytes reach the disk, so in a call of two frames the first one
        // lands whole. Unless the box cuts it off again, the next open would take it for a valid
        // entry.
        await file.write(position, bytes.subarray(0, bytes.length - 3));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    });
    return {
      files: { ...real, open: async (name) => wrap(await real.open(name)) },
      failNext: () => (fail = true),
    };
  }

  it('undoes the memory changes and the file, and later writes land where it began', async () => {
    const failing = filesFailingNextWrite();
    const box = await openBox('offline_votes', failing.files);
    await box.putAll({ a: 1, b: 2 });
    const before = logBytes();
    failing.failNext();
    await expect(
      box.putAll([
        ['b', 'new'],
        ['c', 3],
      ]),
    ).rejects.toThrow('ENOSPC');
    // 'b' has its old value back, 'c' is gone, and the count that replacing 'b' had raised is 0
    // again.
    expect([contents(box), box.obsoleteFrames]).toEqual([{ a: 1, b: 2 }, 0]);
    expect(logBytes().equals(before)).toBe(true);
    failing.failNext();
    // Undoing a deletion has to put the keys back into the sorted list as well as the map;
    // contents() goes through that list.
    await expect(box.delete(['a', 'b'])).rejects.toThrow('ENOSPC');
    expect([contents(box), box.obsoleteFrames]).toEqual([{ a: 1, b: 2 }, 0]);
    await box.put('d', 4);
    await box.close();
    const again = await open();
    // Neither failed call left a trace: the replaced 'b' and both deletions would show here if
    // their frames had stayed in the log.
    expect(contents(again)).toEqual({ a: 1, b: 2, d: 4 });
    await again.close();
  });
});
