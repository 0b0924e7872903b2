// The figures of a large catalogue, printed as one table: the reader in Node and the grid in
// Chromium, each against its baseline.
import { startBackendProcess } from './backend_process';
import { catalogueFigures } from './catalogue';
import { type Figure, printFigures } from './figures';

export async function scaleFigures(): Promise<void> {
  const backend = await startBackendProcess();
  try {
    const figures: Figure[] = [...(await catalogueFigures(backend))];
    printFigures('Large catalogues (medians; loopback; Chromium for the web figures)', figures);
  } finally {
    await backend.close();
  }
}
