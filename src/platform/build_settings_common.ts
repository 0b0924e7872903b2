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

// scheme "://" host [":" port] [path]; no credentials, query, fragment, white space or control
// character (the address is also the Referer header's value). A regular expression rather than
// URL, whose React Native version does not implement its parts.
const BASE_ADDRESS_FORM = /^https?:\/\/[^/?#@\s\x00-\x1f\x7f]+(\/[^?#\s\x00-\x1f\x7f]*)?$/i;

/**
 * Every backend address is baseAddress + "/...", so trailing slashes go and junk is refused. The
 * scheme is written in lower case: libmpv and the placeholder rules compare it as written.
 */
export function normaliseBaseAddress(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '');
  if (!BASE_ADDRESS_FORM.test(trimmed)) {
    throw new Error(
      `Base address ${JSON.stringify(value)} is not an http(s) address without query or fragment ` +
        '(the form is http://host:port or https://host:port)',
    );
  }
  return trimmed.replace(/^https?/i, (scheme) => scheme.toLowerCase());
}

/** Plain-HTTP traffic is allowed only in a build whose backend is itself reached over http. */
export function allowsCleartext(baseAddress: string): boolean {
  return /^http:/i.test(baseAddress);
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
