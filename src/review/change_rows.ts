// What a change waiting for review would change of a published marker, field by field, as the
// review queue shows it (before and after). Pure.
import { changeProposal } from '../backend/marker_changes';
import { docValuesEqual, GeoPoint, isDocMap, type DocMap, type DocValue } from '../backend/values';
import { answerText } from '../questions/answers';
import { metresBetween } from '../timeline/timeline_text';

export interface ChangeRow {
  /** The field (or `campos.<key>` for an answer). */
  readonly field: string;
  readonly label: string;
  /** As published, and as proposed ("" when missing). */
  readonly before: string;
  readonly after: string;
  /** Photo addresses, for the photo's row. */
  readonly photos?: { readonly before?: string; readonly after?: string };
}

const LABELS: Record<string, string> = {
  title: 'Título',
  description: 'Descrição',
  selectedItem: 'Tipo',
  location: 'Posição',
  imageUrl: 'Foto',
};

const str = (v: DocValue | undefined): string => (typeof v === 'string' ? v : '');

function placeText(v: DocValue | undefined): string {
  return v instanceof GeoPoint ? `${v.latitude.toFixed(5)}, ${v.longitude.toFixed(5)}` : '';
}

/** The rows of what `change` (a change document) would change of `marker`, in a fixed order. */
export function changeRows(marker: DocMap, change: DocMap): ChangeRow[] {
  const proposed = changeProposal(change);
  const rows: ChangeRow[] = [];
  const differs = (f: string) => Object.hasOwn(proposed, f) && !docValuesEqual(marker[f], proposed[f]);
  for (const f of ['title', 'description', 'selectedItem'] as const) {
    if (differs(f))
      rows.push({ field: f, label: LABELS[f]!, before: str(marker[f]), after: str(proposed[f]) });
  }
  if (differs('location')) {
    const [a, b] = [marker.location, proposed.location];
    const moved =
      a instanceof GeoPoint && b instanceof GeoPoint ? ` (movida ${Math.round(metresBetween(a, b))} m)` : '';
    rows.push({
      field: 'location',
      label: LABELS.location!,
      before: placeText(a),
      after: `${placeText(b)}${moved}`,
    });
  }
  if (differs('imageUrl')) {
    const [a, b] = [str(marker.imageUrl), str(proposed.imageUrl)];
    rows.push({
      field: 'imageUrl',
      label: LABELS.imageUrl!,
      before: a === '' ? 'Sem foto' : 'Foto atual',
      after: b === '' ? 'Sem foto' : 'Nova foto',
      photos: { ...(a !== '' && { before: a }), ...(b !== '' && { after: b }) },
    });
  }
  if (differs('campos')) {
    const a = isDocMap(marker.campos) ? marker.campos : {};
    const b = isDocMap(proposed.campos) ? proposed.campos : {};
    for (const key of [...new Set([...Object.keys(a), ...Object.keys(b)])].sort()) {
      if (docValuesEqual(a[key], b[key])) continue;
      rows.push({
        field: `campos.${key}`,
        label: `Resposta «${key}»`,
        before: a[key] === undefined ? '' : answerText(a[key]),
        after: b[key] === undefined ? '' : answerText(b[key]),
      });
    }
  }
  return rows;
}
