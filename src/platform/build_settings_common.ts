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

// host [":" port]: a name of dot-separated labels (letters, digits, "-", "_"), an IPv4 address or
// a bracketed IPv6 literal; nothing else, as both settings are put in front of paths (and the base
// address is also the Referer header's value). Regular expressions rather than URL, whose React
// Native version does not implement its parts.
const HOST_AND_PORT = /^(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i;

function isHostAndPort(text: string): boolean {
  const match = HOST_AND_PORT.exec(text);
  return match !== null && (match[1] === undefined || (Number(match[1]) >= 1 && Number(match[1]) <= 65535));
}

/**
 * Every backend address is baseAddress + "/...", so trailing slashes go and anything beyond the
 * host and port is refused. The scheme is written in lower case: libmpv and the placeholder rules
 * compare it as written.
 */
export function normaliseBaseAddress(value: string): string {
  const parts = /^(https?):\/\/(.*)$/i.exec(value.trim().replace(/\/+$/, ''));
  if (parts === null || !isHostAndPort(parts[2])) {
    throw new Error(
      `Base address ${JSON.stringify(value)} is not an http(s) address without path, query or fragment ` +
        '(the form is http://host:port or https://host:port)',
    );
  }
  return `${parts[1].toLowerCase()}://${parts[2]}`;
}

/** The placeholder service's host, with an optional port, and nothing else. */
export function normalisePlaceholderHost(value: string): string {
  const host = value.trim();
  if (!isHostAndPort(host)) {
    throw new Error(`Placeholder host ${JSON.stringify(value)} is not a host with an optional port (the form is host or host:port)`);
  }
  return host;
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
      placeholderAddressFor(normalisePlaceholderHost(from.placeholderHost || DEFAULT_PLACEHOLDER_HOST)),
  });
}

/** The settings from a build's environment; a bad value fails with a text that names its variable. */
export function buildSettingsFromEnvironment(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const checked = (variable: string, normalise: (value: string) => string) => {
    const value = env[variable];
    try {
      return value ? normalise(value) : undefined;
    } catch (error) {
      throw new Error(`${variable}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return makeBuildSettings({
    baseAddress: checked('KIVO_BASE_ADDRESS', normaliseBaseAddress),
    placeholderHost: checked('KIVO_PLACEHOLDER_HOST', normalisePlaceholderHost),
  });
}
