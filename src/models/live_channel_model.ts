// One channel of the catalogue, and the category entries the screens show.
import { buildSettings } from '../platform/build_settings';
import { type JsonObject, textForm } from '../services/json_text';
import { LiveTvConfig } from '../services/live_tv_config';

/** Both keys hold the category's name; the first entry of every list holds "All". */
export interface CategoryEntry {
  category_id: string;
  category_name: string;
}

const objectPrototype = Object.prototype;
const hasOwn = objectPrototype.hasOwnProperty;

/** A field that is not a text: a missing member and JSON null take the default. */
function fieldText(value: unknown, fallback: string): string {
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

  /**
   * Only the object's own members count; an empty text stays empty. Written out field by field: it
   * runs once per channel of the catalogue, and an interpreter pays for every call.
   */
  static fromServerJson(object: JsonObject): LiveChannel {
    // A decoded object's members are its own, and Object.prototype holds none of the four keys
    // unless someone put one there: then no key needs the own-member test, four calls a record.
    const plain =
      Object.getPrototypeOf(object) === objectPrototype &&
      !('name' in objectPrototype || 'id' in objectPrototype || 'logo' in objectPrototype || 'category' in objectPrototype);
    const name = plain || hasOwn.call(object, 'name') ? object.name : undefined;
    const id = plain || hasOwn.call(object, 'id') ? object.id : undefined;
    const logo = plain || hasOwn.call(object, 'logo') ? object.logo : undefined;
    const category = plain || hasOwn.call(object, 'category') ? object.category : undefined;
    return new LiveChannel(
      typeof name === 'string' ? name : fieldText(name, 'Unknown Channel'),
      typeof id === 'string' ? id : fieldText(id, ''),
      LiveTvConfig.logoUrl(typeof logo === 'string' ? logo : fieldText(logo, '')),
      typeof category === 'string' ? category : fieldText(category, 'Uncategorized'),
    );
  }

  get logoUrl(): string {
    return this.logo !== '' ? this.logo : buildSettings.placeholderLogoAddress;
  }
}
