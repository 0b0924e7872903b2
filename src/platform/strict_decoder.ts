// Headless and web: no decoder of the platform's own beyond TextDecoder, which the charset rules
// use where it is strict. The Android build decodes in native code (strict_decoder.native.ts).

export type TextCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The text of the bytes in a charset, or the offset of the first malformed sequence. */
export type StrictDecoder = (bytes: Uint8Array, charset: TextCharset) => string | number;

export const strictDecoder: StrictDecoder | null = null;
