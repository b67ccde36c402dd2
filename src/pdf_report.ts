// The PDF report of the markers on screen. The report's builder is loaded only when it is asked for.
import type { QueryDocument } from './backend/ports';
import { createLogger } from './platform/logger';

const logger = createLogger('pdf_report');

/** Placeholder until the report is built. `isMounted` tells whether the home screen is still shown. */
export async function generateAndSharePdf(
  markers: readonly QueryDocument[],
  _isMounted: () => boolean,
): Promise<void> {
  logger.info(`Relatório ainda não disponível (${markers.length} marcadores).`);
}
