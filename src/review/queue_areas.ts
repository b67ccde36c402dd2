// The project's areas as the review queue names them, read once when the queue opens.
import { useEffect, useState } from 'react';
import { backend } from '../backend/index';
import { getAreaDocs } from '../data/areas';
import { PolygonData } from '../geofence_service';
import { createLogger } from '../platform/logger';
import type { QueueArea } from './queue_rows';

const logger = createLogger('review/queue_areas');

/**
 * The project's areas with their names (unnamed ones are numbered); undefined until read, empty
 * when they cannot be.
 */
export function useQueueAreas(): QueueArea[] | undefined {
  const [areas, setAreas] = useState<QueueArea[] | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    getAreaDocs(backend().documents)
      .then((docs) => {
        const out: QueueArea[] = [];
        docs.forEach((d, i) => {
          try {
            const name =
              typeof d.data.name === 'string' && d.data.name.trim() !== '' ? d.data.name : `Área ${i + 1}`;
            out.push({ name, ring: PolygonData.fromFirestore(d).vertices });
          } catch (e) {
            logger.warn(`área ${d.id} ignorada na fila`, e);
          }
        });
        if (alive) setAreas(out);
      })
      .catch((e: unknown) => {
        logger.warn('áreas não lidas para a fila', e);
        if (alive) setAreas([]);
      });
    return () => {
      alive = false;
    };
  }, []);
  return areas;
}
