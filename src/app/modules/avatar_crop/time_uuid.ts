/** A time-based (version 1) UUID: 100-ns ticks since 1582-10-15, a random clock sequence and node. */
const GREGORIAN_OFFSET_MS = 12_219_292_800_000n;

let lastTicks = 0n;

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

const hex = (value: bigint | number, digits: number): string => value.toString(16).padStart(digits, '0');

export function timeUuid(nowMs: number = Date.now()): string {
  let ticks = (BigInt(Math.floor(nowMs)) + GREGORIAN_OFFSET_MS) * 10_000n;
  // Two ids within the same tick still differ.
  if (ticks <= lastTicks) ticks = lastTicks + 1n;
  lastTicks = ticks;
  const timeLow = ticks & 0xffff_ffffn;
  const timeMid = (ticks >> 32n) & 0xffffn;
  const timeHigh = ((ticks >> 48n) & 0x0fffn) | 0x1000n;
  const random = randomBytes(8);
  const clockSeq = (((random[0]! << 8) | random[1]!) & 0x3fff) | 0x8000;
  // A random node id has the multicast bit set, so it never collides with a real MAC address.
  random[2] = random[2]! | 0x01;
  const node = Array.from(random.subarray(2), (b) => hex(b, 2)).join('');
  return `${hex(timeLow, 8)}-${hex(timeMid, 4)}-${hex(timeHigh, 4)}-${hex(clockSeq, 4)}-${node}`;
}
