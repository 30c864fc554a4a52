/*
 * Checks how raw message bytes become text: the list of offered encodings, the decoder behind each
 * id, the choice between a requested page and its fallback, and the previews offered to a user.
 * The decoder tables are tested first, since decodeMessage, decodeWithFallback and
 * encodingCandidates are then judged by the text they produce. Much of it turns on two signs of a
 * wrong page: U+FFFD in the output, and more than one C1 control character. The tests are
 * independent of each other and share just the byte helpers and one Shift_JIS sample.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_ENCODING,
  decodeMessage,
  decoderFor,
  decodeWithFallback,
  ENCODING_IDS,
  ENCODINGS,
  encodingCandidates,
  FALLBACK_IDS,
  isValidUtf8,
  LOSSLESS_FALLBACK,
  looksMisdecoded,
  normalizeEncodingSettings,
} from '../../src/engine/encoding.ts';

const b = (...bytes: number[]): Buffer => Buffer.from(bytes);
/**
 * Blanks are for reading and are removed first, because Buffer.from stops without an error at the
 * first character that is not a hex digit.
 */
const hex = (h: string): Buffer => Buffer.from(h.replace(/ /g, ''), 'hex');
// "日本語" in Shift_JIS
const SJIS = hex('93fa 967b 8cea');

test('the offered encodings, in display order', () => {
  assert.deepEqual(ENCODING_IDS, [
    'auto',
    'utf-8',
    'shift_jis',
    'euc-kr',
    'gbk',
    'big5',
    'windows-1252',
    'windows-1251',
    'iso-8859-1',
  ]);
  // Leaves out "auto" and "utf-8": a fallback is needed when UTF-8 has already failed, so it has
  // to be a legacy page.
  assert.deepEqual(FALLBACK_IDS, ENCODING_IDS.slice(2));
  assert.equal(ENCODINGS[3]?.label, 'Korean (CP949 / EUC-KR)');
  assert.equal(DEFAULT_ENCODING, 'auto');
  assert.equal(LOSSLESS_FALLBACK, 'windows-1252');
  // The list must refuse changes at run time as well. The cast gets past the compiler so that the
  // push is really attempted.
  assert.throws(() => (ENCODINGS as EncodingList).push({ id: 'x', label: 'x' }));
});
type EncodingList = { id: string; label: string }[];

test('windows-1252 reads 0x80-0x9F as the standard index says, byte for byte', () => {
  // Indexed by byte - 0x80, so 0x80 gives 0x20AC, the euro sign. The five bytes without a
  // character of their own, such as 0x81, map to the control code of the same number and not to
  // U+FFFD. That is what lets this page decode any input.
  const expected = [
    0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
    0x0152, 0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
    0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
  ];
  // The Encoding Standard treats the iso-8859-1 label as windows-1252, so both ids must give the
  // same table.
  for (const id of ['windows-1252', 'iso-8859-1']) {
    const dec = decoderFor(id);
    for (let byte = 0; byte < 256; byte++) {
      const want = byte >= 0x80 && byte <= 0x9f ? expected[byte - 0x80]! : byte;
      assert.equal(dec.decode(b(byte)).codePointAt(0), want, `${id} byte ${byte.toString(16)}`);
    }
  }
  // 0x93 cannot start a UTF-8 sequence, so auto mode drops to windows-1252, where 0x93 and 0x94
  // are curly quotes and 0x80 is the euro sign.
  assert.equal(decodeMessage(b(0x93, 0x48, 0x69, 0x94, 0x20, 0x80, 0x35), 'auto').text, '“Hi” €5');
});

test('multi-byte pages follow the standard where Node 20 departs from it', () => {
  // Spreading walks by code point, so 0x20000 comes out as one number instead of two surrogates.
  const cp = (s: string): number[] => [...s].map((c) => c.codePointAt(0)!);
  // Each row is the id, the bytes in hex and the expected code points. Where a lead byte is
  // followed by an ASCII byte that forms no valid pair, the result is U+FFFD plus that ASCII
  // character, as with 8120 in euc-kr: the second byte must not be swallowed.
  const cases: Array<[string, string, number[]]> = [
    // EUC-KR takes the CP949 extension rows and the later KS X 1001 additions
    ['euc-kr', '8141', [0xac02]],
    ['euc-kr', 'c652', [0xd7a3]],
    ['euc-kr', 'a2e6', [0x20ac]],
    ['euc-kr', 'b0a1', [0xac00]],
    ['euc-kr', '80', [0xfffd]],
    ['euc-kr', '8120', [0xfffd, 0x20]],
    // GBK is the gb18030 decoder: four-byte sequences, 0x80 as the euro sign
    ['gbk', '81308130', [0x80]],
    ['gbk', '95328236', [0x20000]],
    ['gbk', '8431a439', [0xffff]],
    ['gbk', 'e3329a35', [0x10ffff]],
    ['gbk', '8135f437', [0xe7c7]],
    ['gbk', 'a3a0', [0x3000]],
    ['gbk', '80', [0x20ac]],
    ['gbk', 'ff', [0xfffd]],
    // Big5 includes the HKSCS rows, four of which read as two code points
    ['big5', '8740', [0x43f0]],
    ['big5', '8840', [0x31c0]],
    ['big5', '8862', [0xca, 0x304]],
    ['big5', '88a5', [0xea, 0x30c]],
    ['big5', 'a440', [0x4e00]],
    ['big5', '8140', [0xfffd, 0x40]],
    ['big5', '80', [0xfffd]],
    // Shift_JIS keeps ASCII controls and 0x80 as they are and re-reads an ASCII trail byte
    ['shift_jis', '1a1c7f', [0x1a, 0x1c, 0x7f]],
    ['shift_jis', '80', [0x80]],
    ['shift_jis', '8240', [0xfffd, 0x40]],
    ['shift_jis', '82a0', [0x3042]],
    ['shift_jis', 'fa40', [0x2170]],
    ['shift_jis', 'a0', [0xfffd]],
  ];
  for (const [id, bytes, want] of cases) {
    assert.deepEqual(cp(decoderFor(id).decode(hex(bytes))), want, `${id} ${bytes}`);
  }
  assert.deepEqual(cp(decodeMessage(hex('8740'), 'big5').text), [0x43f0]);
});

test('decoders are made once per id and mode, fatal ones throw, unknown ids get UTF-8', () => {
  // Repeated calls return the same object, and the fatal variant is kept apart from it. Mixing
  // them up would make lenient callers throw or strict ones pass bad bytes.
  assert.equal(decoderFor('shift_jis'), decoderFor('shift_jis'));
  assert.notEqual(decoderFor('shift_jis'), decoderFor('shift_jis', true));
  assert.throws(() => decoderFor('utf-8', true).decode(b(0xff)));
  assert.throws(() => decoderFor('euc-kr', true).decode(b(0x80)));
  assert.equal(decoderFor('euc-kr').decode(b(0x80)), '\uFFFD');
  assert.equal(decoderFor('no-such-page').decode(hex('e697a5')), '日');
  assert.equal(decoderFor('no-such-page').encoding, 'utf-8');
  assert.throws(() => decoderFor('no-such-page', true).decode(b(0xff)));
  assert.equal(decoderFor('latin1').decode(b(0x80)), '€');
});

test('decodeMessage: the edge cases of modes, fallbacks and byte-order marks', () => {
  // Columns are bytes, mode, fallback, expected text and reported encoding. In auto mode valid
  // UTF-8 wins, and otherwise a usable fallback is taken; null, "utf-8", "auto" and unknown names
  // end at windows-1252. Mode names must match exactly: "Shift_JIS" acts like auto, so 93FA is not
  // read as Japanese. The bytes EFBFBD are a correctly encoded U+FFFD: auto keeps it, but explicit
  // utf-8 takes it as a failed reading and falls back. Two leading byte-order marks are both
  // removed.
  const cases: Array<[Buffer, string | undefined, string | null | undefined, string, string]> = [
    [b(), 'auto', undefined, '', 'utf-8'],
    [b(), undefined, undefined, '', 'utf-8'],
    [hex('efbbbf41'), 'auto', null, 'A', 'utf-8'],
    [hex('efbbbf41'), 'utf-8', null, 'A', 'utf-8'],
    [hex('efbbbfefbbbf41'), 'auto', null, 'A', 'utf-8'],
    [SJIS, 'auto', 'shift_jis', '日本語', 'shift_jis'],
    [SJIS, 'auto', null, '“ú–{Œê', 'windows-1252'],
    [SJIS, 'auto', undefined, '“ú–{Œê', 'windows-1252'],
    [SJIS, 'auto', 'utf-8', '“ú–{Œê', 'windows-1252'],
    [SJIS, 'auto', 'auto', '“ú–{Œê', 'windows-1252'],
    [SJIS, 'auto', 'klingon', '“ú–{Œê', 'windows-1252'],
    [SJIS, 'shift_jis', null, '日本語', 'shift_jis'],
    [hex('efbfbd'), 'auto', null, '\uFFFD', 'utf-8'],
    [hex('efbfbd'), 'utf-8', null, 'ï¿½', 'windows-1252'],
    [hex('e697a5'), 'UTF-8', null, '日', 'utf-8'],
    [hex('93fa'), 'Shift_JIS', null, '“ú', 'windows-1252'],
    [hex('c0c1'), 'windows-1251', null, 'АБ', 'windows-1251'],
    [b(0x41, 0x42), 'gbk', null, 'AB', 'gbk'],
    // BOM of a legacy page's reading: "\uFEFF" only comes from UTF-8-like bytes
    [hex('efbbbf41'), 'windows-1252', null, 'ï»¿A', 'windows-1252'],
  ];
  for (const [bytes, mode, fallback, text, encoding] of cases) {
    assert.deepEqual(
      decodeMessage(bytes, mode, fallback),
      { text, encoding },
      `${bytes.toString('hex')} ${mode} ${fallback}`,
    );
  }
});

test('Shift_JIS bytes in mode euc-kr: the EUC-KR reading when clean, else windows-1252', () => {
  // "テスト": every pair is a CP949 extension cell, so EUC-KR reads it without error
  const clean = decodeMessage(hex('836583588367'), 'euc-kr');
  assert.equal(clean.encoding, 'euc-kr');
  assert.equal(clean.text.length, 3);
  assert.ok(!clean.text.includes('\uFFFD'));
  // "ⅰ" (FA 40): 0x40 is no EUC-KR trail byte
  assert.deepEqual(decodeMessage(hex('fa40'), 'euc-kr'), { text: 'ú@', encoding: 'windows-1252' });
});

test('iso-8859-1 and windows-1252 give the same text for every input', () => {
  const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  assert.deepEqual(decodeMessage(all, 'iso-8859-1').text, decodeMessage(all, 'windows-1252').text);
  // One character per byte and no U+FFFD below: nothing is lost, so windows-1252 can end the
  // fallback chain for any input.
  assert.equal(decodeMessage(all, 'iso-8859-1').text.length, 256);
  assert.ok(!decodeMessage(all, 'windows-1252').text.includes('\uFFFD'));
});

test('decodeWithFallback keeps the id unless its page produced U+FFFD', () => {
  assert.deepEqual(decodeWithFallback(SJIS, 'shift_jis'), {
    text: '日本語',
    encoding: 'shift_jis',
  });
  assert.deepEqual(decodeWithFallback(b(0xff), 'utf-8'), { text: 'ÿ', encoding: 'windows-1252' });
  // 0x81 reads as the control character U+0081, which is not a replacement character, so the id is
  // kept.
  assert.deepEqual(decodeWithFallback(b(0x81), 'windows-1252'), {
    text: '\u0081',
    encoding: 'windows-1252',
  });
});

test('isValidUtf8 and looksMisdecoded', () => {
  assert.equal(isValidUtf8(b()), true);
  assert.equal(isValidUtf8(hex('e697a5')), true);
  // The first two bytes of a three-byte sequence: a cut-off character makes the whole buffer
  // invalid.
  assert.equal(isValidUtf8(hex('e697')), false);
  assert.equal(isValidUtf8(SJIS), false);
  // One C1 control is tolerated, two are taken as a sign of the wrong page, whether they differ or
  // repeat.
  assert.equal(looksMisdecoded('a\u0085b'), false);
  assert.equal(looksMisdecoded('a\u0085b\u009f'), true);
  assert.equal(looksMisdecoded('\u0080\u0080'), true);
  // These are the windows-1252 characters for 0x80 and 0x82. Their code points lie far outside the
  // C1 range, so they do not count.
  assert.equal(looksMisdecoded('€‚'), false);
});

test('candidates: the readings without signs of the wrong page, in order', () => {
  // Plain ASCII reads the same in every legacy page, so none is ruled out and the full list comes
  // back in its display order.
  const ascii = encodingCandidates(Buffer.from('Gi0/1 uplink'));
  assert.deepEqual(
    ascii.map((c) => c.encoding),
    FALLBACK_IDS,
  );
  for (const c of ascii)
    assert.deepEqual(c, { encoding: c.encoding, label: c.encoding, preview: 'Gi0/1 uplink' });
  assert.deepEqual(
    encodingCandidates(b()).map((c) => c.preview),
    FALLBACK_IDS.map(() => ''),
  );
  const sjis = encodingCandidates(SJIS);
  assert.deepEqual(sjis[0], { encoding: 'shift_jis', label: 'shift_jis', preview: '日本語' });
  assert.ok(!sjis.some((c) => c.preview.includes('\uFFFD')));
  // 0x81 0x8D are C1 controls in windows-1251 and windows-1252 (once each: kept; twice: dropped)
  const one = encodingCandidates(b(0x41, 0x8d, 0x41)).map((c) => c.encoding);
  assert.ok(one.includes('windows-1252'));
  // A second 0x8D passes the limit of one control character, so both names for the windows-1252
  // table drop out together.
  const two = encodingCandidates(b(0x41, 0x8d, 0x8d)).map((c) => c.encoding);
  assert.ok(!two.includes('windows-1252') && !two.includes('iso-8859-1'));
  // Labels may come as a Map or, as further down, a plain object. An encoding without a label
  // shows its id.
  const labelled = encodingCandidates(b(0x41), new Map([['big5', 'Big5!']]));
  assert.equal(labelled.find((c) => c.encoding === 'big5')?.label, 'Big5!');
  assert.equal(labelled.find((c) => c.encoding === 'gbk')?.label, 'gbk');
  assert.equal(
    encodingCandidates(b(0x41), { gbk: 'GBK' }).find((c) => c.encoding === 'gbk')?.label,
    'GBK',
  );
});

test('candidate previews fold tabs and line breaks, trim and cut at 60', () => {
  // The run of carriage return, line feed and tab becomes a single blank, and the outer blanks are
  // removed.
  const [first] = encodingCandidates(Buffer.from('  port one\r\n\tuplink \n'));
  assert.equal(first?.preview, 'port one uplink');
  const long = encodingCandidates(Buffer.from('x'.repeat(61)));
  assert.equal(long[0]?.preview.length, 60);
});

test('normalizeEncodingSettings keeps only exact ids', () => {
  assert.deepEqual(normalizeEncodingSettings({}), {
    messageEncoding: 'auto',
    fallbackEncoding: null,
  });
  assert.deepEqual(normalizeEncodingSettings(null), {
    messageEncoding: 'auto',
    fallbackEncoding: null,
  });
  // "Shift_JIS" fails because of its capitals and falls back to auto; "utf-8" is a valid mode but
  // not a valid fallback, so it becomes null.
  assert.deepEqual(
    normalizeEncodingSettings({ messageEncoding: 'Shift_JIS', fallbackEncoding: 'utf-8' }),
    {
      messageEncoding: 'auto',
      fallbackEncoding: null,
    },
  );
  assert.deepEqual(
    normalizeEncodingSettings({ messageEncoding: 'gbk', fallbackEncoding: 'big5' }),
    {
      messageEncoding: 'gbk',
      fallbackEncoding: 'big5',
    },
  );
  assert.equal(normalizeEncodingSettings({ fallbackEncoding: 'auto' }).fallbackEncoding, null);
});
