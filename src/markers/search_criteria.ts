// The search page's criteria beyond words and dates, as app-wide holders: like the words and dates
// they stay in force after the page is left, and narrow the map, the cards, the report and the
// export until they are cleared.
import { atom, type Atom, type WritableAtom } from 'jotai';
import { adminStatusProvider, authStateChangesProvider } from '../auth_providers';
import type { MarkerStatus } from '../backend/review';
import { appStore } from '../app/store';
import { settableAtom } from '../app/settable_atom';
import {
  combinedFilteredStreamProvider,
  searchEndDateProvider,
  searchStartDateProvider,
  searchTermProvider,
  type MarkerQueryResult,
} from '../map_providers';
import {
  activeFilters,
  criteriaTexts,
  narrowMarkers,
  NO_FILTERS,
  type ActiveFilters,
  type MarkerFilters,
} from './search_filters';

function sameFilters(a: MarkerFilters, b: MarkerFilters): boolean {
  const keys = Object.keys(NO_FILTERS) as (keyof MarkerFilters)[];
  return keys.every((k) => {
    const x = a[k];
    const y = b[k];
    if (x !== null && y !== null && typeof x === 'object' && typeof y === 'object')
      return x.type === y.type && x.chave === y.chave && x.value === y.value;
    return x === y;
  });
}

/** The criteria as chosen on the search page (administrators' ones kept even while they do not apply). */
export const searchFiltersProvider = settableAtom<MarkerFilters>(
  NO_FILTERS,
  sameFilters,
  'searchFiltersProvider',
);

/** Changes some criteria, keeping the others. */
export const changeSearchFilters = atom(null, (get, set, change: Partial<MarkerFilters>) =>
  set(searchFiltersProvider, { ...get(searchFiltersProvider), ...change }),
);

/** The state criterion alone; null: every state. */
export const searchStatusProvider: WritableAtom<MarkerStatus | null, [MarkerStatus | null], void> = atom(
  (get) => get(searchFiltersProvider).status,
  (_get, set, status: MarkerStatus | null) => set(changeSearchFilters, { status }),
);

/**
 * The criteria as they apply to the signed-in reader: the administrators' criteria drop out for
 * everyone else (also for one whose rights were just taken away), "mine" goes by the account's address.
 */
export const activeFiltersProvider: Atom<ActiveFilters> = atom((get) => {
  const session = get(authStateChangesProvider);
  const email = session.state === 'data' ? (session.value?.email ?? null) : null;
  return activeFilters(get(searchFiltersProvider), { email, admin: get(adminStatusProvider) });
});

/** The live query's result narrowed by the criteria it cannot express. */
export const searchResultProvider: Atom<MarkerQueryResult> = atom((get) => {
  const all = get(combinedFilteredStreamProvider);
  if (all.state !== 'data') return all;
  const narrowed = narrowMarkers(all.value, get(activeFiltersProvider));
  // Nothing narrowing: the query's own result, so its watchers see no change.
  return narrowed === all.value ? all : { ...all, value: [...narrowed] };
});

/** One text per criterion in force; empty when nothing filters the markers. */
export const criteriaTextsProvider: Atom<string[]> = atom((get) =>
  criteriaTexts({
    term: get(searchTermProvider),
    start: get(searchStartDateProvider),
    end: get(searchEndDateProvider),
    filters: get(activeFiltersProvider),
  }),
);

/** Clears every criterion: words, both dates and the rest. */
export function clearSearchCriteria(store = appStore): void {
  store.set(searchTermProvider, '');
  store.set(searchStartDateProvider, null);
  store.set(searchEndDateProvider, null);
  store.set(searchFiltersProvider, NO_FILTERS);
}
