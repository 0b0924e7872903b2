// One channel of the catalogue, and the category entries the screens show.
import { buildSettings } from '../platform/build_settings';
import { type JsonObject, member, textForm } from '../services/json_text';
import { LiveTvConfig } from '../services/live_tv_config';

/** Both keys hold the category's name; the first entry of every list holds "All". */
export interface CategoryEntry {
  category_id: string;
  category_name: string;
}

/** A missing member and JSON null take the default; an empty text stays empty. */
function field(object: JsonObject, key: string, fallback: string): string {
  const value = member(object, key);
  // Most members are texts: no call for them.
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? fallback : textForm(value);
}

export class LiveChannel {
  private constructor(
    readonly name: string,
    readonly id: string,
    /** Absolute address, or empty when the server gave none. */
    readonly logo: string,
    readonly category: string,
  ) {
    Object.freeze(this);
  }

  /** Whether `key` is one of the members that fromServerJson reads. */
  static reads(key: string): boolean {
    return key === 'name' || key === 'id' || key === 'logo' || key === 'category';
  }

  static fromServerJson(object: JsonObject): LiveChannel {
    return new LiveChannel(
      field(object, 'name', 'Unknown Channel'),
      field(object, 'id', ''),
      LiveTvConfig.logoUrl(field(object, 'logo', '')),
      field(object, 'category', 'Uncategorized'),
    );
  }

  get logoUrl(): string {
    return this.logo !== '' ? this.logo : buildSettings.placeholderLogoAddress;
  }
}
