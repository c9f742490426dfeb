// The H.264 decoder configuration (the avcC record of ISO/IEC 14496-15) that an encoder hands
// over with its first chunk, checked before the muxer writes it into the file. Encoders get
// it wrong: Firefox's repeats each parameter set's first byte and counts it in the length
// (`…0019 6767640028…`, `…0006 6868ebecb22c`), which players read as a second, broken SPS
// ("sps_id 1 out of range"). A wrong record is rebuilt from the parameter sets the stream
// itself carries in its key frame, or failing that from the record's own, mended.
// No DOM and no media library: pure bytes.

const SPS = 7;
const PPS = 8;
/** Profiles whose record carries chroma format and bit depths after the parameter sets. */
const EXTENDED_PROFILES = new Set([100, 110, 122, 144]);

interface AvcRecord {
  profile: number;
  compat: number;
  level: number;
  length_size: number;
  sps: Uint8Array[];
  pps: Uint8Array[];
}

/** Reads Exp-Golomb codes from a NAL unit's payload, its emulation prevention bytes taken out. */
class Bits {
  private readonly bytes: number[] = [];
  private at = 0;

  constructor(nal: Uint8Array, from: number) {
    let zeros = 0;
    for (let i = from; i < nal.length; i++) {
      const b = nal[i]!;
      if (zeros >= 2 && b === 3) {
        zeros = 0;
        continue;
      }
      zeros = b === 0 ? zeros + 1 : 0;
      this.bytes.push(b);
    }
  }

  bit(): number {
    const byte = this.bytes[this.at >> 3];
    if (byte === undefined) throw new Error('the parameter set ends early');
    const b = (byte >> (7 - (this.at & 7))) & 1;
    this.at++;
    return b;
  }

  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros > 31) throw new Error('a bad Exp-Golomb code');
    let value = 0;
    for (let i = 0; i < zeros; i++) value = value * 2 + this.bit();
    return 2 ** zeros - 1 + value;
  }
}

const nal_type = (nal: Uint8Array): number => nal[0]! & 0x1f;

/** A NAL unit header with the forbidden bit clear, of the type and (for parameter sets) referenced. */
function header_ok(nal: Uint8Array, type: number): boolean {
  const h = nal[0];
  return h !== undefined && (h & 0x80) === 0 && (h & 0x1f) === type && (h & 0x60) !== 0;
}

interface SpsInfo {
  id: number;
  /** Chroma format and bit depths, for the extended profiles' record. */
  chroma: number;
  luma_depth: number;
  chroma_depth: number;
}

function read_sps(sps: Uint8Array): SpsInfo {
  if (sps.length < 4) throw new Error('the SPS is too short');
  const bits = new Bits(sps, 4);
  const id = bits.ue();
  let chroma = 1;
  let luma_depth = 0;
  let chroma_depth = 0;
  const profile = sps[1]!;
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) {
    chroma = bits.ue();
    if (chroma === 3) bits.bit();
    luma_depth = bits.ue();
    chroma_depth = bits.ue();
  }
  if (id > 31 || chroma > 3 || luma_depth > 6 || chroma_depth > 6) throw new Error('the SPS is out of range');
  return { id, chroma, luma_depth, chroma_depth };
}

/** The SPS a PPS refers to. */
function pps_sps_id(pps: Uint8Array): number {
  const bits = new Bits(pps, 1);
  const id = bits.ue();
  const sps_id = bits.ue();
  if (id > 255 || sps_id > 31) throw new Error('the PPS is out of range');
  return sps_id;
}

/** The record's fields, or null where its lengths do not add up. */
function parse_record(d: Uint8Array): AvcRecord | null {
  if (d.length < 7 || d[0] !== 1) return null;
  let at = 6;
  const sets = (count: number): Uint8Array[] | null => {
    const out: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      if (at + 2 > d.length) return null;
      const n = (d[at]! << 8) | d[at + 1]!;
      at += 2;
      if (n === 0 || at + n > d.length) return null;
      out.push(d.subarray(at, at + n));
      at += n;
    }
    return out;
  };
  const sps = sets(d[5]! & 0x1f);
  if (!sps || at >= d.length) return null;
  const pps = sets(d[at++]!);
  if (!pps) return null;
  return { profile: d[1]!, compat: d[2]!, level: d[3]!, length_size: (d[4]! & 3) + 1, sps, pps };
}

/** What is wrong with a record's content, or null when a decoder can take it as it is. */
function record_problem(r: AvcRecord): string | null {
  if (r.length_size === 3) return 'a NAL length size of 3 bytes';
  if (r.sps.length === 0) return 'no SPS';
  if (r.pps.length === 0) return 'no PPS';
  const ids = new Set<number>();
  for (const sps of r.sps) {
    if (!header_ok(sps, SPS)) return 'an SPS with a bad NAL header';
    if (sps[1] !== r.profile || sps[2] !== r.compat || sps[3] !== r.level) {
      return 'profile, compatibility or level unlike the SPS';
    }
    try {
      ids.add(read_sps(sps).id);
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }
  for (const pps of r.pps) {
    if (!header_ok(pps, PPS)) return 'a PPS with a bad NAL header';
    try {
      if (!ids.has(pps_sps_id(pps))) return 'a PPS for an SPS that is not there';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }
  return null;
}

function build_record(sps: Uint8Array[], pps: Uint8Array[], length_size: number): Uint8Array {
  const first = sps[0]!;
  const out: number[] = [1, first[1]!, first[2]!, first[3]!, 0xfc | (length_size - 1), 0xe0 | sps.length];
  const put = (nal: Uint8Array) => out.push(nal.length >> 8, nal.length & 0xff, ...nal);
  sps.forEach(put);
  out.push(pps.length);
  pps.forEach(put);
  if (EXTENDED_PROFILES.has(first[1]!)) {
    const info = read_sps(first);
    out.push(0xfc | info.chroma, 0xf8 | info.luma_depth, 0xf8 | info.chroma_depth, 0);
  }
  return new Uint8Array(out);
}

/** The NAL units of a packet with lengths of this size in front, or null where they do not tile it. */
function length_prefixed(packet: Uint8Array, size: number): Uint8Array[] | null {
  const out: Uint8Array[] = [];
  for (let at = 0; at < packet.length;) {
    if (at + size > packet.length) return null;
    let n = 0;
    for (let i = 0; i < size; i++) n = n * 256 + packet[at + i]!;
    at += size;
    if (n === 0 || at + n > packet.length) return null;
    out.push(packet.subarray(at, at + n));
    at += n;
  }
  return out;
}

/** A packet in Annex B form, with start codes rather than lengths. */
function is_annex_b(packet: Uint8Array): boolean {
  return packet[0] === 0 && packet[1] === 0 && (packet[2] === 1 || (packet[2] === 0 && packet[3] === 1));
}

/** The record built from the parameter sets, if it checks out. */
function record_if_sound(sps: Uint8Array[], pps: Uint8Array[], length_size: number): Uint8Array | null {
  if (sps.length === 0 || pps.length === 0 || sps.length > 31 || pps.length > 255) return null;
  try {
    const built = build_record(sps, pps, length_size);
    const parsed = parse_record(built);
    return parsed && record_problem(parsed) === null ? built : null;
  } catch {
    return null;
  }
}

/** A parameter set with its first byte written twice, given back once. */
function undoubled(nal: Uint8Array): Uint8Array {
  return nal.length > 1 && nal[0] === nal[1] ? nal.subarray(1) : nal;
}

function as_bytes(d: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d);
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

export type AvcFix =
  /** The encoder's record was sound and is kept as it is. */
  | 'kept'
  /** Rebuilt from the parameter sets in the key frame. */
  | 'from_stream'
  /** Rebuilt from the record's own parameter sets, mended. */
  | 'mended'
  /** No record and Annex B packets: the muxer builds the record from them itself. */
  | 'annex_b';

/**
 * The decoder configuration to write for an H.264 track whose first packet (a key frame) is
 * `key`: the encoder's own when its record is sound, else one with a rebuilt record and the
 * codec string to match. Throws when no sound record can be made.
 */
export function checked_avc_config(
  config: VideoDecoderConfig,
  key: Uint8Array,
): { config: VideoDecoderConfig; fix: AvcFix } {
  const given = config.description ? as_bytes(config.description) : null;
  const record = given ? parse_record(given) : null;
  const problem = given ? (record ? record_problem(record) : 'lengths that do not add up') : 'no record';
  if (problem === null) return { config, fix: 'kept' };
  if (!given && is_annex_b(key)) return { config, fix: 'annex_b' };

  const sizes = [...new Set([record?.length_size ?? 4, 4, 2, 1])].filter((n) => n !== 3);
  let rebuilt: Uint8Array | null = null;
  let fix: AvcFix = 'from_stream';
  for (const size of sizes) {
    const nals = length_prefixed(key, size);
    if (!nals) continue;
    rebuilt = record_if_sound(
      nals.filter((n) => nal_type(n) === SPS),
      nals.filter((n) => nal_type(n) === PPS),
      size,
    );
    if (rebuilt) break;
  }
  if (!rebuilt && record) {
    // The packets' own length size, which the record must state.
    const size = sizes.find((n) => length_prefixed(key, n) !== null);
    fix = 'mended';
    if (size) rebuilt = record_if_sound(record.sps.map(undoubled), record.pps.map(undoubled), size);
  }
  if (!rebuilt) throw new Error(`the encoder's H.264 configuration cannot be used (${problem})`);
  const codec = `avc1.${hex2(rebuilt[1]!)}${hex2(rebuilt[2]!)}${hex2(rebuilt[3]!)}`;
  return { config: { ...config, codec, description: rebuilt }, fix };
}
