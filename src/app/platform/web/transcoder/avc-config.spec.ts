/*
 * Feeds hex-written records and key frames to checked_avc_config and checks both the outcome it
 * reports and the configuration it returns. The helpers turn hex into bytes, put lengths in front
 * of NAL units and wrap a record in a decoder configuration. The cases cover a sound record passed
 * through, a bad or absent one rebuilt from the key frame or from itself, Annex B input, and input
 * that must throw.
 */
import { checked_avc_config } from './avc-config';

const bytes = (hex: string) => Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));
const hex = (b: AllowSharedBufferSource | undefined) => Buffer.from(b as Uint8Array).toString('hex');

// Records as the browsers' encoders handed them over, for 1280 × 720 High and 320 × 240 Baseline.
const CHROMIUM_HIGH = '01640c1fffe1001367640c1fac191a805005ba6e021a020f08846a01000468ce3c80fdf8f800';
const CHROMIUM_BASELINE = '0142c014ffe100116742c0148c8d40a0f937010d010784423501000468ce3c80';
/**
 * Its lengths add up, so it parses; it fails later because 0x67 stands where the SPS's profile,
 * 0x64, is compared with the record's.
 */
const FIREFOX_HIGH = '01640028030100196767640028acd9405005ba10000003001001e84800f18319600100066868ebecb22c';
// Firefox's parameter sets as its key frames carry them, each once.
const FIREFOX_SPS = '67640028acd9405005ba10000003001001e84800f1831960';
const FIREFOX_PPS = '68ebecb22c';
/** The record Firefox's stream calls for: its own parameter sets, 4-byte lengths, High's chroma and depths. */
const FIREFOX_SOUND = `01640028ffe10018${FIREFOX_SPS}010005${FIREFOX_PPS}fdf8f800`;

/** A key frame: each NAL unit behind a length of `size` bytes. */
function packet(nals: string[], size = 4): Uint8Array {
  // Two hex digits make a byte: the 16-byte IDR gets 00000010 in front at size 4 and 0010 at size
  // 2.
  return bytes(nals.map((n) => (n.length / 2).toString(16).padStart(size * 2, '0') + n).join(''));
}

const IDR = '65b8000400000c7ffffe08a28003e380';
const SEI = '0605ffff80dc45e9bde6d948b7962cd820';
/**
 * Without a record the description key is left out altogether, as bytes() cannot take an empty
 * string.
 */
const config = (description?: string, codec = 'avc1.640028'): VideoDecoderConfig => ({
  codec,
  codedWidth: 1280,
  codedHeight: 720,
  ...(description !== undefined && { description: bytes(description) }),
});

describe('the H.264 configuration written into the file', () => {
  it.each([
    ['High', CHROMIUM_HIGH],
    ['Baseline', CHROMIUM_BASELINE],
  ])("keeps Chromium's %s record byte for byte", (_what, record) => {
    const given = config(record);
    // The key frame holds no parameter sets, so this result can come only from the record itself.
    const out = checked_avc_config(given, packet([IDR]));
    expect(out.fix).toBe('kept');
    expect(out.config).toBe(given);
  });

  it.each([
    [
      "Firefox's doubled record, its key frame carrying the sets",
      FIREFOX_HIGH,
      [FIREFOX_SPS, FIREFOX_PPS, SEI, IDR],
      'from_stream',
    ],
    ["Firefox's doubled record, a key frame without them", FIREFOX_HIGH, [SEI, IDR], 'mended'],
    // The SPS's length runs past the end of the record.
    [
      'a record whose lengths do not add up',
      `01640028ffe100ff${FIREFOX_SPS}010005${FIREFOX_PPS}`,
      [FIREFOX_SPS, FIREFOX_PPS, IDR],
      'from_stream',
    ],
    [
      'a record whose level is not the SPS’s',
      `0164001fffe10018${FIREFOX_SPS}010005${FIREFOX_PPS}`,
      [FIREFOX_SPS, FIREFOX_PPS, IDR],
      'from_stream',
    ],
    ['no record at all', undefined, [FIREFOX_SPS, FIREFOX_PPS, IDR], 'from_stream'],
  ] as const)('rebuilds %s', (_what, record, nals, fix) => {
    // The codec string passed in names level 1f on purpose: 640028 in the result shows it was
    // taken from the rebuilt record.
    const out = checked_avc_config(config(record, 'avc1.64001f'), packet([...nals]));
    expect(out.fix).toBe(fix);
    expect(hex(out.config.description)).toBe(FIREFOX_SOUND);
    expect(out.config.codec).toBe('avc1.640028');
    expect(out.config.codedWidth).toBe(1280);
  });

  it('states the length size the packets use', () => {
    // Size 4 is tried first and fails, since 0018 6764 read as one length runs far past the
    // packet; size 2 then fits.
    const out = checked_avc_config(config(undefined), packet([FIREFOX_SPS, FIREFOX_PPS, IDR], 2));
    // The fifth byte is 0xfc | (2 - 1) = 0xfd.
    expect(hex(out.config.description).slice(0, 10)).toBe('01640028fd');
  });

  it('leaves Annex B packets without a record to the muxer, which reads the sets from them', () => {
    // No length size tiles these bytes, so the call would throw if start codes were not recognised
    // first.
    const annex_b = bytes(`00000001${FIREFOX_SPS}00000001${FIREFOX_PPS}00000001${IDR}`);
    expect(checked_avc_config(config(undefined), annex_b).fix).toBe('annex_b');
  });

  it.each([
    [
      'a doubled record with no sets in the stream and a PPS for an SPS that is not there',
      `01640028ffe10018${FIREFOX_SPS}0100056821ecb22c`,
    ],
    ['no record and no sets in the stream', undefined],
  ])('refuses %s rather than write a broken file', (_what, record) => {
    // The first case's PPS, 6821ec…, decodes to id 3 and SPS id 6, while the only SPS has id 0;
    // mending changes neither set.
    expect(() => checked_avc_config(config(record), packet([SEI, IDR]))).toThrow(/H\.264 configuration/);
  });
});
