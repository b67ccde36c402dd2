// How the home map shows its markers, chosen on the map and kept on the device: pins grouped into
// counted clusters or not, and pins coloured by author (the app's own colours), by type or by state,
// with the legend of the colours in use.
import { atom, type PrimitiveAtom } from 'jotai';
import type { QueryDocument } from '../backend/ports';
import { MARKER_STATUSES, STATUS_LABELS, statusOf, type MarkerStatus } from '../backend/review';
import { getMarkerTypes } from '../data/types';
import { createLogger } from '../platform/logger';
import { getPreference, setPreference } from '../platform/preferences';
import type { appStore } from '../app/store';

const logger = createLogger('map/map_overview');

/** What a pin's colour tells: who wrote it (the default), its type or its state. */
export type PinColoring = 'author' | 'type' | 'state';
export const PIN_COLORINGS: readonly PinColoring[] = ['author', 'type', 'state'];

export const PIN_COLORING_LABELS: Record<PinColoring, string> = {
  author: 'Padrão (suas e dos outros)',
  type: 'Por tipo',
  state: 'Por estado',
};

/** Open red, under way amber, resolved green, closed blue grey (settled pins are also faded). */
export const STATE_COLORS: Record<MarkerStatus, string> = {
  aberta: '#E53935',
  em_andamento: '#FFA000',
  resolvida: '#43A047',
  encerrada: '#607D8B',
};

/** Types take these in the order the forms list the types; more types than colours share them. */
export const TYPE_COLORS: readonly string[] = [
  '#1E88E5',
  '#8E24AA',
  '#00897B',
  '#F4511E',
  '#6D4C41',
  '#D81B60',
  '#3949AB',
  '#7CB342',
  '#00ACC1',
  '#FFB300',
];
/** A type that is not (or no longer) in the list of types. */
export const OTHER_TYPE_COLOR = '#9E9E9E';
export const OTHER_TYPE_LABEL = 'Outro tipo';

export function typeColor(type: unknown, typeNames: readonly string[]): string {
  const i = typeof type === 'string' ? typeNames.indexOf(type) : -1;
  return i < 0 ? OTHER_TYPE_COLOR : TYPE_COLORS[i % TYPE_COLORS.length]!;
}

/** The pin colour of a marker by type or by state. */
export function overviewPinColor(
  coloring: Exclude<PinColoring, 'author'>,
  doc: QueryDocument,
  typeNames: readonly string[],
): string {
  return coloring === 'state'
    ? STATE_COLORS[statusOf(doc.data)]
    : typeColor(doc.data.selectedItem, typeNames);
}

export interface LegendEntry {
  readonly label: string;
  readonly color: string;
}

/**
 * The legend of a colouring: every state; or the types of the markers shown, in the order of the
 * types, with one entry for types not in the list. None for the author colours, which the app has
 * always had.
 */
export function legendEntries(
  coloring: PinColoring,
  docs: readonly QueryDocument[],
  typeNames: readonly string[],
): LegendEntry[] {
  if (coloring === 'author') return [];
  if (coloring === 'state')
    return MARKER_STATUSES.map((s) => ({ label: STATUS_LABELS[s], color: STATE_COLORS[s] }));
  const shown = new Set<unknown>(docs.map((d) => d.data.selectedItem));
  const entries = typeNames
    .filter((t, i) => shown.has(t) && typeNames.indexOf(t) === i)
    .map((t) => ({ label: t, color: typeColor(t, typeNames) }));
  if ([...shown].some((t) => typeof t !== 'string' || !typeNames.includes(t)))
    entries.push({ label: OTHER_TYPE_LABEL, color: OTHER_TYPE_COLOR });
  return entries;
}

// ---- the choices, kept on the device ---------------------------------------------------------------

/** A choice held in memory and written to the device's preferences; read back when first watched. */
function devicePreference<T>(
  key: string,
  initial: T,
  parse: (saved: string) => T | undefined,
  text: (v: T) => string,
) {
  const state: PrimitiveAtom<T> = atom(initial);
  let read = false;
  let chosen = false;
  state.onMount = (set) => {
    if (read) return;
    read = true;
    getPreference(key).then(
      (saved) => {
        const value = saved === null ? undefined : parse(saved);
        // A choice made while the saved one was being read wins.
        if (value !== undefined && !chosen) set(value);
      },
      (e: unknown) => logger.warn(`preferência ${key} não lida`, e),
    );
  };
  return atom(
    (get) => get(state),
    (_get, set, value: T) => {
      chosen = true;
      set(state, value);
      setPreference(key, text(value)).catch((e: unknown) => logger.warn(`preferência ${key} não gravada`, e));
    },
  );
}

/** "Agrupar marcadores próximos": off unless chosen. */
export const mapClusteringProvider = devicePreference(
  'vandelo.mapClusters',
  false,
  (v) => (v === '1' ? true : v === '0' ? false : undefined),
  (v) => (v ? '1' : '0'),
);

/** The pins' colouring: by author unless chosen otherwise. */
export const mapPinColoringProvider = devicePreference<PinColoring>(
  'vandelo.mapPinColors',
  'author',
  (v) => ((PIN_COLORINGS as readonly string[]).includes(v) ? (v as PinColoring) : undefined),
  (v) => v,
);

// ---- the type names ----------------------------------------------------------------------------------

const typeNamesState = atom<readonly string[] | null>(null);
/** The type names in the forms' order once read (read only when colouring by type); null before. */
export const markerTypeNamesProvider = atom((get) => get(typeNamesState));
let typeNamesLoading = false;

/** Reads the type names once; a failure leaves every pin in the "other type" colour, and is logged. */
export function loadMarkerTypeNames(store: typeof appStore): void {
  if (typeNamesLoading || store.get(typeNamesState) !== null) return;
  typeNamesLoading = true;
  getMarkerTypes()
    .then(
      (names) => store.set(typeNamesState, names),
      (e: unknown) => {
        logger.warn('tipos de marcação não lidos para as cores', e);
        store.set(typeNamesState, []);
      },
    )
    .finally(() => (typeNamesLoading = false));
}
