/*
 * Checks how response bodies are held between a pause and a resume: handed on once, renamed, or
 * closed when they stall, expire or are released. Each test puts a real stream reader into the
 * holder and watches the stream's cancel flag to see whether the connection was let go. Time is
 * driven by hand, so a test picks which timer fires by its duration and needs no real waiting for
 * hold or grace periods.
 */
import type { TimerHandle, Timers } from '../../timers/types';
import { createHeldBodies, HELD_READ_GRACE_MS, HOLD_PAUSED_MS } from './heldBodies';

/** Timers fired by hand: `fire(ms)` runs every pending timer set for `ms`. */
function manualTimers() {
  const list: { ms: number; run: () => void; active: boolean }[] = [];
  const timers: Pick<Timers, 'once'> = {
    once(ms, run): TimerHandle {
      const entry = { ms, run, active: true };
      list.push(entry);
      return {
        get active() {
          return entry.active;
        },
        cancel: () => void (entry.active = false),
      };
    },
  };
  const fire = (ms: number) => {
    // `filter` makes a new array, so a timer set by a callback during this pass isn't fired in it.
    for (const entry of list.filter((e) => e.active && e.ms === ms)) {
      entry.active = false;
      entry.run();
    }
  };
  return { timers, fire };
}

/** A body whose chunks the test pushes; `cancelled` tells whether its reader let go. */
function body() {
  // The stream constructor calls `start` synchronously, so `push` is set before `body` returns.
  let push!: (chunk: Uint8Array) => void;
  const state = { cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (chunk) => controller.enqueue(chunk);
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { reader: stream.getReader(), push, state };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives asynchronous steps a
 * chance to proceed.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('held bodies', () => {
  test('a held body with nothing pending is taken whole, once, under its new id', async () => {
    const { timers } = manualTimers();
    const held = createHeldBodies(timers);
    const b = body();
    held.hold('a', { reader: b.reader, pending: null }, 500);
    held.rename('a', 'b');
    // After the rename the old id finds nothing, while the 500 bytes still to come are reported as
    // `remaining` under the new one.
    expect(await held.take('a')).toBeNull();
    const taken = await held.take('b');
    expect(taken).toMatchObject({ reader: b.reader, remaining: 500, settled: true });
    expect(await held.take('b')).toBeNull();
    expect(b.state.cancelled).toBe(false);
  });

  test('its pending read is kept: the chunk it brings belongs to the file', async () => {
    const { timers } = manualTimers();
    const held = createHeldBodies(timers);
    const b = body();
    // This read is requested before the chunk is pushed, so the chunk goes to this promise. If the
    // promise were dropped, a later read would miss those three bytes.
    held.hold('a', { reader: b.reader, pending: b.reader.read() }, null);
    b.push(new Uint8Array([1, 2, 3]));
    const taken = await held.take('a');
    expect(await taken!.pending).toEqual({ done: false, value: new Uint8Array([1, 2, 3]) });
  });

  test('a stalled body (its read still open after the grace) is closed, not handed on', async () => {
    const { timers, fire } = manualTimers();
    const held = createHeldBodies(timers);
    const b = body();
    held.hold('a', { reader: b.reader, pending: b.reader.read() }, null);
    // Not awaited yet: nothing is ever pushed, so `take` can only finish once the grace timer is
    // fired below.
    const taking = held.take('a');
    await tick();
    fire(HELD_READ_GRACE_MS);
    expect(await taking).toBeNull();
    expect(b.state.cancelled).toBe(true);
  });

  // Each row ends the hold in its own way, using whichever of `fire` and `held` it needs.
  test.each([
    ['its hold time runs out', (fire: (ms: number) => void) => fire(HOLD_PAUSED_MS)],
    [
      'it is released',
      (_: unknown, held: ReturnType<typeof createHeldBodies>) => held.release('a'),
    ],
    [
      'all are released',
      (_: unknown, held: ReturnType<typeof createHeldBodies>) => held.releaseAll(),
    ],
  ])('the connection closes when %s', async (_name, end) => {
    const { timers, fire } = manualTimers();
    const held = createHeldBodies(timers);
    const b = body();
    held.hold('a', { reader: b.reader, pending: null }, null);
    end(fire, held);
    await tick();
    expect(b.state.cancelled).toBe(true);
    // A closed body must not be handed out again, so the id finds nothing.
    expect(await held.take('a')).toBeNull();
  });
});
