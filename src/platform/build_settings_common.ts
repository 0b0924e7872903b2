// The compiled-in addresses, shared by the per-target build_settings files.
export interface BuildSettings {
  /** scheme://host[:port], never ending in "/". */
  readonly baseAddress: string;
  readonly placeholderLogoAddress: string;
}

const DEFAULT_BASE_ADDRESS = 'http://127.0.0.1:9000';
const DEFAULT_PLACEHOLDER_HOST = 'placehold.co';

function placeholderAddressFor(host: string): string {
  return `https://${host}/150?text=TV`;
}

// scheme "://" host [":" port] [path]; no credentials, query or fragment. A regular expression
// rather than URL, whose React Native version does not implement its parts.
const BASE_ADDRESS_FORM = /^https?:\/\/[^/?#@\s]+(\/[^?#\s]*)?$/i;

/** Every backend address is baseAddress + "/...", so trailing slashes go and junk is refused. */
export function normaliseBaseAddress(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '');
  if (!BASE_ADDRESS_FORM.test(trimmed)) {
    throw new Error(`Base address "${value}" is not an http(s) address without query or fragment`);
  }
  return trimmed;
}

export function makeBuildSettings(from: {
  baseAddress?: string;
  placeholderLogoAddress?: string;
  placeholderHost?: string;
}): BuildSettings {
  return Object.freeze({
    baseAddress: normaliseBaseAddress(from.baseAddress || DEFAULT_BASE_ADDRESS),
    placeholderLogoAddress:
      from.placeholderLogoAddress ||
      placeholderAddressFor(from.placeholderHost || DEFAULT_PLACEHOLDER_HOST),
  });
}
