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
  readonly name!: string;
  readonly id!: string;
  /** Absolute address, or empty when the server gave none. */
  readonly logo!: string;
  readonly category!: string;

  /** Records come from fromServerJson and fromParsedJson only. */
  private constructor() {}

  /** Whether `key` is one of the members that a record reads. */
  static reads(key: string): boolean {
    return key === 'name' || key === 'id' || key === 'logo' || key === 'category';
  }

  /** Only the object's own members count; an empty text stays empty. */
  static fromServerJson(object: JsonObject): LiveChannel {
    return LiveChannel.fromParsedJson(object, Object.getPrototypeOf(object) !== objectPrototype || LiveChannel.parsedJsonInherits());
  }

  /**
   * Whether Object.prototype holds one of the four keys (only if someone put one there): else the
   * members of an object from JSON.parse or parseJson need no own-member test, four calls a record.
   */
  static parsedJsonInherits(): boolean {
    return 'name' in objectPrototype || 'id' in objectPrototype || 'logo' in objectPrototype || 'category' in objectPrototype;
  }

  /**
   * fromServerJson of an object whose prototype is Object.prototype (JSON.parse's and parseJson's
   * are), with `inherits` from parsedJsonInherits, asked once per catalogue. Written out field by
   * field: it runs once per channel, and an interpreter pays for every call.
   */
  static fromParsedJson(object: JsonObject, inherits: boolean): LiveChannel {
    const name = !inherits || hasOwn.call(object, 'name') ? object.name : undefined;
    const id = !inherits || hasOwn.call(object, 'id') ? object.id : undefined;
    const logo = !inherits || hasOwn.call(object, 'logo') ? object.logo : undefined;
    // A frozen literal on the class's prototype: on an interpreter, a constructor call (and the
    // class check of a lowered class) costs as much again as the record itself.
    return Object.freeze({
      __proto__: LiveChannel.prototype,
      name: typeof name === 'string' ? name : fieldText(name, 'Unknown Channel'),
      id: typeof id === 'string' ? id : fieldText(id, ''),
      logo: LiveTvConfig.logoUrl(typeof logo === 'string' ? logo : fieldText(logo, '')),
      category: LiveChannel.categoryOf(object, inherits),
    }) as unknown as LiveChannel;
  }

  /** The category of the record fromParsedJson makes of `object`. */
  static categoryOf(object: JsonObject, inherits: boolean): string {
    const category = !inherits || hasOwn.call(object, 'category') ? object.category : undefined;
    return typeof category === 'string' ? category : fieldText(category, 'Uncategorized');
  }

  get logoUrl(): string {
    return this.logo !== '' ? this.logo : buildSettings.placeholderLogoAddress;
  }
}
