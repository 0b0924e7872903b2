// The figures of a large catalogue, printed as one table: the reader in Node and the grid in
// Chromium, each against its baseline. A figure of another catalogue shape is one more shape for
// `web.firstTiles`, its median put against `baseline` with firstTilesFigure.
import { startBackendProcess } from './backend_process';
import { catalogueFigures } from './catalogue';
import { type Figure, ms, printFigures } from './figures';
import { openWebGrid } from './web_grid';

/** Catalogue answer to first tiles painted for one shape, against the 10-channel baseline. */
export function firstTilesFigure(label: string, measured: number, baseline: number, goal: number): Figure {
  return {
    figure: `web: catalogue answer -> first tiles painted, ${label}, against 10 channels`,
    measured: `${ms(measured)} vs ${ms(baseline)}`,
    ratio: measured / baseline,
    goal: `<= x${goal}`,
  };
}

export async function scaleFigures(): Promise<void> {
  const backend = await startBackendProcess();
  try {
    const figures: Figure[] = [...(await catalogueFigures(backend))];
    const web = await openWebGrid(backend);
    try {
      const [baseline, tenThousand, hundredThousand, tabs] = await web.firstTiles([
        { generated: 10, categories: 1 },
        { generated: 10_000, categories: 1 },
        { generated: 100_000, categories: 1 },
        { generated: 10_000, categories: 1_000 },
      ]);
      const bare = await web.bareParse({ generated: 100_000, categories: 1 });
      figures.push(
        firstTilesFigure('10 000 channels in one category', tenThousand, baseline, 1.5),
        firstTilesFigure('100 000 channels in one category', hundredThousand, baseline, 2.5),
        {
          figure: 'web: 100 000 channels read, strictly decoded and JSON.parsed in a fresh page without the app, against the row above beyond 10 channels',
          measured: `${ms(bare)} vs ${ms(hundredThousand - baseline)}`,
          ratio: bare / (hundredThousand - baseline),
          goal: 'no goal: what the page cannot skip',
        },
        {
          figure: 'web: catalogue answer -> first tiles painted, 10 000 channels in 1 000 categories (1 000 tabs), against one category',
          measured: `${ms(tabs)} vs ${ms(tenThousand)}`,
          ratio: tabs / tenThousand,
          goal: '<= x1.5',
        },
      );
      const fling = await web.fling({ generated: 10_000, categories: 1 });
      figures.push(
        {
          figure: 'web: a 5 s fling through a 10 000-channel grid reaches',
          measured: `channel ${fling.reached} (list ${fling.listLength} px at rest, its rows make ${fling.fullLength} px)`,
          ratio: fling.reached / fling.channels,
          goal: 'the end',
        },
        {
          figure: 'web: logo requests after a 5 s fling',
          measured:
            `${fling.logosIssued} issued, ${fling.logosCancelled} cancelled, ${fling.logosPendingAtEnd} pending at its end; ` +
            (fling.logosInViewMs === null ? 'tiles in view without logos 6 s later' : `tiles in view show logos ${ms(fling.logosInViewMs)} after`),
          ratio: null,
          goal: 'only near the view; in view within 1 s',
        },
      );
      const far = await web.fling({ generated: 100_000, categories: 1 });
      figures.push({
        figure: 'web: a 5 s fling to the end of "All", 100 000 channels: the records made, against the tiles drawn',
        measured: `${far.recordsMade} records, ${far.tilesDrawn} tiles drawn (reached channel ${far.reached} of ${far.channels})`,
        ratio: far.recordsMade / far.tilesDrawn,
        goal: 'of the order of the tiles drawn, not 100 000',
      });
    } finally {
      await web.close();
    }
    printFigures('Large catalogues (medians; loopback; Chromium for the web figures)', figures);
  } finally {
    await backend.close();
  }
}

if (require.main === module) {
  scaleFigures().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
