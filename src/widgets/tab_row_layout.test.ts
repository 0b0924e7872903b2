import { type MeasureLabels, TabRowLayout } from './tab_row_layout';

// Ten pixels a character, with a record of every label measured.
function measurer(): { measure: MeasureLabels; measured: string[] } {
  const measured: string[] = [];
  return {
    measured,
    measure: (labels) => {
      measured.push(...labels);
      return labels.map((label) => label.length * 10);
    },
  };
}

const titles = Array.from({ length: 1000 }, (_, i) => `Tab ${i}`);

describe('the tab row layout', () => {
  it.each([
    // Tabs 0-9 are 82 px wide with 16 px padding each side, tabs 10-99 are 92 px.
    { extent: 1, count: 1 },
    { extent: 82, count: 1 },
    { extent: 83, count: 2 },
    { extent: 412, count: 6 },
    { extent: 820, count: 10 },
    { extent: 821, count: 11 },
  ])('the first view of $extent px shows $count tabs, and only the batches it needs are measured', ({ extent, count }) => {
    const { measure, measured } = measurer();
    const row = new TabRowLayout(titles, measure, 16);
    expect(row.leadingCount(extent, 12)).toBe(count);
    expect(measured.length).toBe(Math.ceil(count / 8) * 8);
    expect(row.measured).toBe(false);
  });

  it('a row narrower than its view shows every tab', () => {
    const row = new TabRowLayout(['A', 'B'], measurer().measure, 16);
    expect(row.leadingCount(412, 12)).toBe(2);
    expect(new TabRowLayout([], measurer().measure, 16).leadingCount(412, 12)).toBe(0);
  });

  it('places every tab end to end, measuring each label once', () => {
    const { measure, measured } = measurer();
    const row = new TabRowLayout(['All', '', 'Sports'], measure, 16);
    expect(row.full()).toEqual({ offsets: [0, 62, 94], lengths: [62, 32, 92] });
    expect(row.full()).toBe(row.full());
    expect(row.leadingCount(100, 12)).toBe(3);
    expect(measured).toEqual(['All', '', 'Sports']);
    expect(row.measured).toBe(true);
  });

  it('where labels are not measured, the row has no places and the first view its default count', () => {
    const row = new TabRowLayout(titles, () => null, 16);
    expect(row.measurable).toBe(false);
    expect(row.leadingCount(412, 12)).toBe(12);
    expect(row.full()).toBeNull();
  });
});
