/*
 * Drives UploadSlots with a clock the test advances by hand and plain objects that stand in for
 * connections. A test takes slots, moves time on, sets the byte counts, and then either calls
 * check() or asks for another slot, since both can cut a body. The cut callbacks write into one
 * shared list, so its order and length show who was cut and how often.
 */
import { UploadSlots } from '../src/upload_slots';

/** Slots on a clock the test moves, and connections whose byte counts it sets. */
function setUp(limits: Partial<ConstructorParameters<typeof UploadSlots>[0]> = {}) {
  let now = 0;
  const slots = new UploadSlots({ maxUploads: 3, maxPerClient: 2, minBytesPerSecond: 100, windowMs: 5000, ...limits }, () => now, false);
  const cuts: string[] = [];
  const take = (name: string, client = name) => {
    const socket = { bytesRead: 0 };
    const slot = slots.take(client, socket, (reason) => cuts.push(`${name}: ${reason}`));
    return { slot, socket };
  };
  return { slots, cuts, take, advance: (ms: number) => (now += ms) };
}

describe('UploadSlots', () => {
  test('a body below the minimum rate over its window is cut; one at the rate goes on window after window', () => {
    const { slots, cuts, take, advance } = setUp();
    const slow = take('slow');
    const steady = take('steady');
    // One millisecond short of the 5000 ms window: neither body has sent a byte, yet neither is
    // judged.
    advance(4999);
    slots.check();
    expect(cuts).toEqual([]);
    advance(1);
    // 499 bytes in 5 s is 99.8 a second, reported rounded down as 99. 500 bytes is exactly the
    // minimum and passes.
    slow.socket.bytesRead = 499;
    steady.socket.bytesRead = 500;
    slots.check();
    expect(cuts).toEqual(['slow: the body arrived at 99 bytes a second; at least 100 are needed']);
    advance(5000);
    // The count is a running total, so 1000 means 500 new bytes in this second window.
    steady.socket.bytesRead = 1000;
    slots.check();
    expect(cuts).toHaveLength(1);
    // A body that has all arrived is no longer measured.
    steady.slot!.bodyDone();
    advance(60_000);
    slots.check();
    expect(cuts).toHaveLength(1);
  });

  test('a full service makes room by cutting the slowest body behind the rate, once it has shown its pace', () => {
    const { cuts, take, advance } = setUp({ maxPerClient: 10 });
    const [a, b, c] = [take('a'), take('b'), take('c')];
    // All three slots are taken, and with no time passed no body can be called slow, so the
    // request is refused.
    expect(take('early').slot).toBeUndefined();
    advance(1000);
    // After one second 100 bytes are due: a and b are behind, c is far ahead, and b with 10 is the
    // slowest.
    a.socket.bytesRead = 50;
    b.socket.bytesRead = 10;
    c.socket.bytesRead = 5000;
    expect(take('newcomer').slot).toBeDefined();
    expect(cuts).toEqual(['b: the body arrived too slowly while others waited']);
    // Cut for its pace, b may not cut a in turn when it comes back.
    expect(take('b again', 'b').slot).toBeUndefined();
    expect(cuts).toHaveLength(1);
  });

  test('a client at its own bound can only make room among its own uploads', () => {
    const { cuts, take, advance } = setUp();
    const other = take('other');
    const [first, second] = [take('first', 'host'), take('second', 'host')];
    advance(1000);
    other.socket.bytesRead = 1;
    first.socket.bytesRead = 10_000;
    second.socket.bytesRead = 10_000;
    // The client "host" holds its two slots, both well above the rate. Cutting the slow "other"
    // would not lower that client's count, so it is left alone.
    expect(take('third', 'host').slot).toBeUndefined();
    expect(cuts).toEqual([]);
    first.slot!.release();
    expect(take('third', 'host').slot).toBeDefined();
  });
});
