// Demo lesson videos of any length from one short WebM clip: the clip's frames are spread
// over the wanted duration (one cluster per frame) and the declared duration is set, so a
// 35 KB file plays as a 30-minute lesson. Used for the shell's own lessons, whose face
// checks only fall in videos longer than a few minutes.

interface Element {
  id: number;
  /** start of the element (its ID) */
  start: number;
  /** start of the data */
  data: number;
  /** data size; -1 for unknown */
  size: number;
}

function readVint(b: Buffer, p: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } {
  const first = b[p]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Error(`bad EBML number at ${p}`);
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = (first & (0xff >> length)) === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = b[p + i]!;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: allOnes };
}

function readElement(b: Buffer, p: number): Element {
  const id = readVint(b, p, true);
  const size = readVint(b, p + id.length, false);
  return { id: id.value, start: p, data: p + id.length + size.length, size: size.unknown ? -1 : size.value };
}

function sizeVint(n: number): Buffer {
  // 8-byte size: simple and always wide enough
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  let v = n;
  for (let i = 7; i >= 1; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

function idBytes(id: number): Buffer {
  const bytes: number[] = [];
  let v = id;
  while (v > 0) {
    bytes.unshift(v & 0xff);
    v = Math.floor(v / 256);
  }
  return Buffer.from(bytes);
}

function element(id: number, data: Buffer): Buffer {
  return Buffer.concat([idBytes(id), sizeVint(data.length), data]);
}

function uint(n: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(Math.round(n)));
  return out;
}

const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  info: 0x1549a966,
  duration: 0x4489,
  timecodeScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  cues: 0x1c53bb6b,
} as const;

interface Frame {
  /** absolute time in ms */
  at: number;
  /** the SimpleBlock or BlockGroup element, whole */
  bytes: Buffer;
  /** offset of the block's relative timecode inside bytes */
  timecodeAt: number;
}

function framesOf(b: Buffer, from: number, end: number): Frame[] {
  const frames: Frame[] = [];
  let p = from;
  let clusterTime = 0;
  while (p < end) {
    const el = readElement(b, p);
    if (el.id === ID.cluster) {
      // children until the next cluster (unknown size) or the cluster's end
      const stop = el.size < 0 ? end : el.data + el.size;
      let q = el.data;
      while (q < stop) {
        const child = readElement(b, q);
        if (child.id === ID.cluster || child.id === ID.cues) break;
        const childEnd = child.data + child.size;
        if (child.id === ID.timecode) clusterTime = b.readUIntBE(child.data, child.size);
        if (child.id === ID.simpleBlock || child.id === ID.block || child.id === ID.blockGroup) {
          let blockData = child.data;
          if (child.id === ID.blockGroup) {
            const inner = readElement(b, child.data);
            blockData = inner.data;
          }
          const track = readVint(b, blockData, false);
          const tcOffset = blockData + track.length;
          const rel = b.readInt16BE(tcOffset);
          frames.push({ at: clusterTime + rel, bytes: b.subarray(child.start, childEnd), timecodeAt: tcOffset - child.start });
        }
        q = childEnd;
      }
      p = q;
      continue;
    }
    if (el.size < 0) break;
    p = el.data + el.size;
  }
  return frames;
}

/** The clip re-timed to last `durationMs`; its frames spread evenly over that time. */
export function stretchWebm(clip: Buffer, durationMs: number): Buffer {
  const header = readElement(clip, 0);
  if (header.id !== ID.ebml) throw new Error('not a WebM file');
  const segment = readElement(clip, header.data + header.size);
  if (segment.id !== ID.segment) throw new Error('no segment');
  const segEnd = segment.size < 0 ? clip.length : segment.data + segment.size;
  let info: Element | undefined;
  let tracks: Element | undefined;
  for (let p = segment.data; p < segEnd; ) {
    const el = readElement(clip, p);
    if (el.id === ID.info) info = el;
    if (el.id === ID.tracks) tracks = el;
    if (el.id === ID.cluster || el.size < 0) break;
    p = el.data + el.size;
  }
  if (!info || !tracks) throw new Error('no info or tracks');
  const frames = framesOf(clip, tracks.data + tracks.size, segEnd);
  if (!frames.length) throw new Error('no frames');
  const last = frames[frames.length - 1]!.at || 1;

  // info: keep every child but the duration, then the new one
  const infoChildren: Buffer[] = [];
  for (let p = info.data; p < info.data + info.size; ) {
    const el = readElement(clip, p);
    if (el.id !== ID.duration) infoChildren.push(clip.subarray(el.start, el.data + el.size));
    p = el.data + el.size;
  }
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE(durationMs);
  infoChildren.push(element(ID.duration, duration));

  // the last frame stands until the end: spread the frames over the duration minus one step
  const step = durationMs / (frames.length + 1);
  const clusters = frames.map((f, i) => {
    const block = Buffer.from(f.bytes);
    block.writeInt16BE(0, f.timecodeAt);
    const at = f.at === 0 && i === 0 ? 0 : Math.round((f.at / last) * (durationMs - step));
    return element(ID.cluster, Buffer.concat([element(ID.timecode, uint(at)), block]));
  });
  const body = Buffer.concat([element(ID.info, Buffer.concat(infoChildren)), clip.subarray(tracks.start, tracks.data + tracks.size), ...clusters]);
  return Buffer.concat([clip.subarray(0, header.data + header.size), element(ID.segment, body)]);
}
