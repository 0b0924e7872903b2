// What the platform does natively with answer bodies. Headless and on the web: nothing beyond
// TextDecoder, which the charset rules use where it is strict. The Android build decodes bodies and
// scans a catalogue's elements in native code (body_text.native.ts).

export type TextCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The text of the bytes in a charset, or the offset of the first malformed sequence. */
export type StrictDecoder = (bytes: Uint8Array, charset: TextCharset) => string | number;

/**
 * One pass over a JSON array body (accepted by JSON.parse): the index of the first element that is
 * not an object and of the first nested too deep (-1 for none), then the elements that hold a
 * number whose value does not give its written text back: index, start and end of the element's
 * text (offsets into the decoded text), three values each.
 */
export type CatalogueScanner = (bytes: Uint8Array, charset: TextCharset) => ArrayLike<number>;

export const strictDecoder: StrictDecoder | null = null;
export const catalogueScanner: CatalogueScanner | null = null;
