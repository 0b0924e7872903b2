// Android: answer bodies are decoded by the in-repo module in Kotlin (CharsetDecoder, reporting
// malformed input), over the bytes where they lie: Hermes takes many times longer in code.
import { type KivoMpvNativeModule, requireKivoMpv } from '../../modules/kivo-mpv';
import type { StrictDecoder } from './strict_decoder';

// Looked up at the first body, so that loading the charset rules needs no native runtime.
let kivoMpv: KivoMpvNativeModule | undefined;

export const strictDecoder: StrictDecoder = (bytes, charset) => (kivoMpv ??= requireKivoMpv()).decodeText(bytes, charset);
