/** Measures one-line labels without drawing them; null where the platform cannot. */
export type MeasureLabels = (labels: readonly string[]) => readonly number[] | null;

/** The leading labels measured to find how many tabs the first view shows. */
const LEADING_BATCH = 8;

/**
 * Where each tab of a row lies, from its label's measured width plus the tab's padding, where the
 * platform measures text without drawing it: the row can then scroll straight to any tab, also
 * one never drawn. Measuring every label takes a while with a thousand of them (the text engine
 * shapes each new word), so the whole row is measured only when first asked for; the first view
 * needs the leading labels only.
 */
export class TabRowLayout {
  private _full: { offsets: number[]; lengths: number[] } | null | undefined;

  constructor(
    readonly titles: readonly string[],
    private readonly _measure: MeasureLabels,
    private readonly _padding: number,
  ) {}

  /** False where labels are not measured: the row finds its tabs by drawing them. */
  get measurable(): boolean {
    return this._full !== null && this._measure([]) !== null;
  }

  /** Whether every tab's place is known already. */
  get measured(): boolean {
    return this._full !== undefined;
  }

  /**
   * How many leading tabs fill `extent`, with the one its edge cuts, measuring only those;
   * `otherwise` where labels are not measured.
   */
  leadingCount(extent: number, otherwise: number): number {
    let covered = 0;
    for (let start = 0; start < this.titles.length; start += LEADING_BATCH) {
      const widths = this._full?.lengths.slice(start, start + LEADING_BATCH) ?? this._lengths(start, start + LEADING_BATCH);
      if (widths === null) return otherwise;
      for (const [at, length] of widths.entries()) {
        covered += length;
        if (covered >= extent) return start + at + 1;
      }
    }
    return this.titles.length;
  }

  /** Every tab's offset and length, measured the first time; null where labels are not measured. */
  full(): { offsets: number[]; lengths: number[] } | null {
    if (this._full === undefined) {
      const lengths = this._lengths(0, this.titles.length);
      let offset = 0;
      this._full =
        lengths === null
          ? null
          : {
              lengths,
              offsets: lengths.map((length) => {
                const at = offset;
                offset += length;
                return at;
              }),
            };
    }
    return this._full;
  }

  private _lengths(start: number, end: number): number[] | null {
    const widths = this._measure(this.titles.slice(start, end));
    return widths === null ? null : widths.map((width) => width + 2 * this._padding);
  }
}
