// What the platform does natively with answer bodies. Headless and on the web: nothing beyond
// TextDecoder, which the charset rules use where it is strict. The Android build decodes bodies and
// finds a catalogue's written numbers in native code (body_text.native.ts).

export type TextCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The text of the bytes in a charset, or the offset of the first malformed sequence. */
export type StrictDecoder = (bytes: Uint8Array, charset: TextCharset) => string | number;

/**
 * The elements of a JSON array body (accepted by JSON.parse) that hold a number whose value does
 * not give its written text back: index, start and end of the element's text (offsets into the
 * decoded text), three values each.
 */
export type WrittenNumberScan = (bytes: Uint8Array, charset: TextCharset) => ArrayLike<number>;

export const strictDecoder: StrictDecoder | null = null;
export const writtenNumberScan: WrittenNumberScan | null = null;
