// Android: the in-repo module decodes answer bodies (CharsetDecoder, reporting malformed input)
// and scans a catalogue's elements, in Kotlin over the bytes where they lie: Hermes takes many
// times longer for either in code.
import { type KivoMpvNativeModule, requireKivoMpv } from '../../modules/kivo-mpv';
import type { CatalogueScanner, StrictDecoder } from './body_text';

// Looked up at the first body, so that loading the charset rules needs no native runtime.
let kivoMpv: KivoMpvNativeModule | undefined;
const native = () => (kivoMpv ??= requireKivoMpv());

export const strictDecoder: StrictDecoder = (bytes, charset) => native().decodeText(bytes, charset);
export const catalogueScanner: CatalogueScanner = (bytes, charset) => native().scanCatalogue(bytes, charset);
