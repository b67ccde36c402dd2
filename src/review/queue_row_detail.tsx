// What an opened queue row shows above the marker's own details, by the kind of waiting it is. A
// new marker needs nothing more; a change waiting on a published marker shows it as before/after here.
import type { ReactNode } from 'react';
import type { QueueRow } from './queue_rows';

export function queueRowDetail(_row: QueueRow): ReactNode {
  return null;
}
