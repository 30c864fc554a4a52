// Turning OCTET STRING bytes into text. Agents state no character set, so nothing here guesses
// among legacy code pages: "auto" only tells valid UTF-8 from the rest, and the legacy page for
// the rest is the operator's choice. Decoders follow the WHATWG Encoding Standard.
//
// Node 20's built-in decoders depart from the standard in windows-1252 (bytes 0x80-0x9F read as
// C1 controls) and in every multi-byte page offered here (Shift_JIS remaps 0x1A/0x1C/0x7F and
// swallows ASCII trail bytes, EUC-KR lacks the CP949 rows, GBK lacks four-byte sequences, Big5
// lacks the HKSCS rows). windows-1252 is corrected from the standard's index below; the
// multi-byte pages come from @exodus/bytes, which ships the standard's indexes.
import { TextDecoder } from 'node:util';
import { createMultibyteDecoder } from '@exodus/bytes/multi-byte.js';

export interface EncodingChoice {
  id: string;
  label: string;
}

export const ENCODINGS: readonly Readonly<EncodingChoice>[] = Object.freeze(
  [
    { id: 'auto', label: 'Automatic (UTF-8, then fallback)' },
    { id: 'utf-8', label: 'UTF-8' },
    { id: 'shift_jis', label: 'Japanese (Shift_JIS / CP932)' },
    { id: 'euc-kr', label: 'Korean (CP949 / EUC-KR)' },
    { id: 'gbk', label: 'Chinese Simplified (GBK)' },
    { id: 'big5', label: 'Chinese Traditional (Big5)' },
    { id: 'windows-1252', label: 'Western European (Windows-1252)' },
    { id: 'windows-1251', label: 'Cyrillic (Windows-1251)' },
    { id: 'iso-8859-1', label: 'Latin-1 (ISO-8859-1)' },
  ].map((e) => Object.freeze(e)),
);

export const ENCODING_IDS: readonly string[] = Object.freeze(ENCODINGS.map((e) => e.id));

export const FALLBACK_IDS: readonly string[] = Object.freeze(
  ENCODING_IDS.filter((id) => id !== 'auto' && id !== 'utf-8'),
);

export const DEFAULT_ENCODING = 'auto';

/** Maps every byte to a character and never yields U+FFFD, so a reading in it loses nothing. */
export const LOSSLESS_FALLBACK = 'windows-1252';

export interface DecodedText {
  text: string;
  /** The id whose decoder produced the text. */
  encoding: string;
}

export interface EncodingCandidate {
  encoding: string;
  label: string;
  preview: string;
}

export interface EncodingSettings {
  messageEncoding: string;
  fallbackEncoding: string | null;
}

export interface Decoder {
  /** The standard's name of the encoding this decoder implements. */
  readonly encoding: string;
  /** Malformed input becomes U+FFFD, or throws when the decoder is fatal. */
  decode(bytes: Uint8Array): string;
}

const REPLACEMENT = '\uFFFD';
const PREVIEW_LENGTH = 60;

// The Encoding Standard's index-windows-1252 for pointers 0-31 (bytes 0x80-0x9F); every other
// byte is its own code point. The five holes of the code page map to the C1 controls themselves.
const WINDOWS_1252_HIGH =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

const windows1252: Decoder = {
  encoding: 'windows-1252',
  decode(bytes) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      .toString('latin1')
      .replace(/[\x80-\x9f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]!);
  },
};

const MULTI_BYTE = new Set(['shift_jis', 'euc-kr', 'gbk', 'gb18030', 'big5']);

function multiByteDecoder(encoding: string, fatal: boolean): Decoder {
  // The library's decoder keeps state only while streaming, which is never asked for here.
  const decode = createMultibyteDecoder(encoding, !fatal);
  return { encoding, decode: (bytes) => decode(bytes) };
}

function makeDecoder(id: string, fatal: boolean): Decoder {
  let platform: TextDecoder;
  try {
    platform = new TextDecoder(id, { fatal });
  } catch {
    return makeDecoder('utf-8', fatal);
  }
  // The platform resolves labels (e.g. "iso-8859-1" and "latin1" to windows-1252, "gbk" stays
  // "gbk"); the decoder behind the resolved name is then the standard's.
  const name = platform.encoding;
  if (name === 'windows-1252') return windows1252;
  if (MULTI_BYTE.has(name)) return multiByteDecoder(name, fatal);
  return platform;
}

const decoders = new Map<string, Decoder>();

/** The decoder for an id, made at first use and kept; an id the platform lacks gets UTF-8. */
export function decoderFor(id: string, fatal = false): Decoder {
  const key = `${fatal ? 'F' : 'R'}:${id}`;
  let decoder = decoders.get(key);
  if (!decoder) {
    decoder = makeDecoder(id, fatal);
    decoders.set(key, decoder);
  }
  return decoder;
}

function asBytes(value: unknown): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(0);
}

export function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    decoderFor('utf-8', true).decode(asBytes(bytes));
    return true;
  } catch {
    return false;
  }
}

/** Two or more C1 controls: what double-byte text read in a single-byte page looks like. */
export function looksMisdecoded(text: string): boolean {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80 && c <= 0x9f && ++count >= 2) return true;
  }
  return false;
}

/** The id's reading, or the lossless one when the id's page rejects some of the bytes. */
export function decodeWithFallback(bytes: Uint8Array, id: string): DecodedText {
  const input = asBytes(bytes);
  if (id !== LOSSLESS_FALLBACK) {
    try {
      const text = decoderFor(id).decode(input);
      if (!text.includes(REPLACEMENT)) return { text, encoding: id };
    } catch {
      // a decoder that fails reads as one that rejects the bytes
    }
  }
  return { text: decoderFor(LOSSLESS_FALLBACK).decode(input), encoding: LOSSLESS_FALLBACK };
}

function stripBom(result: DecodedText): DecodedText {
  return result.text.charCodeAt(0) === 0xfeff
    ? { text: result.text.slice(1), encoding: result.encoding }
    : result;
}

export function decodeMessage(
  bytes: Uint8Array,
  mode: string = DEFAULT_ENCODING,
  fallback: string | null = LOSSLESS_FALLBACK,
): DecodedText {
  const input = asBytes(bytes);
  if (mode !== 'auto') {
    const id = ENCODING_IDS.includes(mode) ? mode : 'utf-8';
    return stripBom(decodeWithFallback(input, id));
  }
  if (isValidUtf8(input))
    return stripBom({ text: decoderFor('utf-8').decode(input), encoding: 'utf-8' });
  const page = fallback !== null && FALLBACK_IDS.includes(fallback) ? fallback : LOSSLESS_FALLBACK;
  return stripBom(decodeWithFallback(input, page));
}

function labelFor(
  labels: ReadonlyMap<string, string> | Readonly<Record<string, string>> | undefined,
  id: string,
): string {
  if (labels instanceof Map) return labels.get(id) ?? id;
  const rec = labels as Readonly<Record<string, string>> | undefined;
  return rec && Object.hasOwn(rec, id) && typeof rec[id] === 'string' ? rec[id] : id;
}

/** Every legacy reading without clear signs of the wrong page; the operator picks one. */
export function encodingCandidates(
  bytes: Uint8Array,
  labels?: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): EncodingCandidate[] {
  const input = asBytes(bytes);
  const out: EncodingCandidate[] = [];
  for (const id of FALLBACK_IDS) {
    let text: string;
    try {
      text = decoderFor(id).decode(input);
    } catch {
      continue;
    }
    if (text.includes(REPLACEMENT) || looksMisdecoded(text)) continue;
    out.push({
      encoding: id,
      label: labelFor(labels, id),
      preview: text
        .replace(/[\t\r\n]+/g, ' ')
        .trim()
        .slice(0, PREVIEW_LENGTH),
    });
  }
  return out;
}

export function normalizeEncodingSettings(settings: unknown): EncodingSettings {
  const rec =
    typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>) : {};
  const message = rec.messageEncoding;
  const fallback = rec.fallbackEncoding;
  return {
    messageEncoding:
      typeof message === 'string' && ENCODING_IDS.includes(message) ? message : DEFAULT_ENCODING,
    fallbackEncoding:
      typeof fallback === 'string' && FALLBACK_IDS.includes(fallback) ? fallback : null,
  };
}
