// One fetched catalogue: what the browser needs of all of it (the categories in order, the count of
// each) is known at once; a channel's record is made when something first reads it, and a
// category's list when it is first read.
import type { CategoryEntry, LiveChannel } from './live_channel_model';

/** An ordered list of channels; arrays are such lists too. */
export interface ChannelList {
  readonly length: number;
  /** The channel at `index`; undefined past the end, as an array's. */
  at(index: number): LiveChannel | undefined;
}

/** The channels of one category, in catalogue order. */
class CategoryChannels implements ChannelList {
  constructor(
    private readonly _catalogue: ChannelCatalogue,
    private readonly _start: number,
    readonly length: number,
  ) {}

  at(index: number): LiveChannel | undefined {
    if (index < 0 || index >= this.length) return undefined;
    const catalogue = this._catalogue;
    return catalogue.at(catalogue.byCategory()[this._start + index]);
  }
}

export class ChannelCatalogue implements ChannelList {
  readonly length: number;
  /** Each category in order of first appearance. */
  readonly categories: readonly string[];
  /** How many records have been made: one per channel read, however often it is read. */
  recordsMade = 0;
  /** Records made so far, by index: a channel read twice is the same record. */
  private readonly _records: (LiveChannel | undefined)[];
  /** Per channel, the position of its category in `categories`. */
  private readonly _codes: Uint32Array;
  private readonly _counts: number[];
  private readonly _positions: Map<string, number>;
  /** Per category, where its channels begin in `_byCategory`. */
  private readonly _starts: number[];
  /** Channel indices ordered by category, then by index; made at the first category list read. */
  private _byCategory: Uint32Array | null = null;

  /**
   * The catalogue of `elements` (JSON objects, or records): a text `category` member of an element
   * is its category when `inherits` is false (see LiveChannel.parsedJsonInherits); any other is
   * `category(index)`. `make(index)` makes a record.
   */
  constructor(
    elements: readonly { readonly category?: unknown }[],
    inherits: boolean,
    category: (index: number) => string,
    private readonly _make: (index: number) => LiveChannel,
  ) {
    const length = elements.length;
    const codes = new Uint32Array(length);
    const names: string[] = [];
    const counts: number[] = [];
    const positions = new Map<string, number>();
    let previous: string | undefined;
    let code = 0;
    let runStart = 0;
    // One pass, indexed and without a call for a text category: it runs once per channel, and an
    // interpreter pays for every call.
    for (let index = 0; index < length; index++) {
      const member = elements[index].category;
      const name = typeof member === 'string' && !inherits ? member : category(index);
      // Catalogues often list a category's channels together: a repeat needs no lookup.
      if (name !== previous) {
        if (index > 0) counts[code] += index - runStart;
        runStart = index;
        previous = name;
        let found = positions.get(name);
        if (found === undefined) {
          found = names.length;
          positions.set(name, found);
          names[found] = name;
          counts[found] = 0;
        }
        code = found;
      }
      codes[index] = code;
    }
    if (length > 0) counts[code] += length - runStart;
    const starts: number[] = [];
    let next = 0;
    for (let position = 0; position < counts.length; position++) {
      starts[position] = next;
      next += counts[position];
    }
    this.length = length;
    this._starts = starts;
    this.categories = names;
    this._codes = codes;
    this._counts = counts;
    this._positions = positions;
    this._records = new Array<LiveChannel | undefined>(length);
  }

  /** A catalogue of records already made. */
  static ofRecords(records: readonly LiveChannel[]): ChannelCatalogue {
    return new ChannelCatalogue(records, false, (index) => records[index].category, (index) => records[index]);
  }

  at(index: number): LiveChannel | undefined {
    if (index < 0 || index >= this.length) return undefined;
    return this._records[index] ?? this._record(index);
  }

  private _record(index: number): LiveChannel {
    this.recordsMade += 1;
    return (this._records[index] = this._make(index));
  }

  /** Every record, in order. */
  records(): LiveChannel[] {
    const records = new Array<LiveChannel>(this.length);
    for (let index = 0; index < this.length; index++) records[index] = this._records[index] ?? this._record(index);
    return records;
  }

  /** "All", then each category in order of first appearance; a category "All" is not special. */
  categoryEntries(): CategoryEntry[] {
    const entries: CategoryEntry[] = [{ category_id: 'All', category_name: 'All' }];
    for (const name of this.categories) entries.push({ category_id: name, category_name: name });
    return entries;
  }

  /** The channels whose category is `name`; undefined when none is. */
  channelsIn(name: string): ChannelList | undefined {
    const position = this._positions.get(name);
    if (position === undefined) return undefined;
    return new CategoryChannels(this, this._starts[position], this._counts[position]);
  }

  /** Channel indices by category: one counting pass, made once for every category's list. */
  byCategory(): Uint32Array {
    if (this._byCategory !== null) return this._byCategory;
    const ends = this._starts.slice();
    const codes = this._codes;
    const order = new Uint32Array(codes.length);
    for (let index = 0; index < codes.length; index++) order[ends[codes[index]]++] = index;
    this._byCategory = order;
    return order;
  }
}
