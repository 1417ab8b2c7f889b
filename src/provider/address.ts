// The region tree the service supplies, the province, city and district chosen before a
// company is added, and the lists the pickers show. All of it lives for the whole run:
// the tree is kept once it has loaded, and the choice survives leaving the region page
// (not the user: another user starts from the first choice again).
import { hashKey, queryOptions } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { call, endpoints } from '../http/endpoints';
import type { RegionNode } from '../model/region';
import { queryClient, SHARED_BY_USERS } from './query_client';
import { onForgetUserData } from './user_data';

export type { RegionNode } from '../model/region';

export type RegionLevel = 'province' | 'city' | 'district';

/** The choice: each level holds a region's label, or "" when it is not chosen. */
export type SelectedAddress = Readonly<Record<RegionLevel, string>>;

export const INITIAL_ADDRESS: SelectedAddress = Object.freeze({
  province: '北京市',
  city: '市辖区',
  district: '东城区',
});

const NO_NODES: readonly RegionNode[] = Object.freeze([]);

/** The regions one level down; none when "children" is missing or null. */
function childrenOf(node: RegionNode | undefined): readonly RegionNode[] {
  return node?.children ?? NO_NODES;
}

function find(nodes: readonly RegionNode[], label: string): RegionNode | undefined {
  return nodes.find((node) => node.label === label);
}

const regionKeys = {
  all: ['regions'] as const,
  tree: () => [...regionKeys.all, 'tree'] as const,
};

/**
 * GET the tree. Fails with the server's message on a refusal, with the reason when there
 * was no answer or the answer is not a tree.
 */
async function fetchRegions(): Promise<readonly RegionNode[]> {
  return call(endpoints.regions, undefined);
}

/**
 * Options for `useQuery`: the tree, kept for the run once loaded. A failed load is not
 * kept: the next opening of the region page asks again.
 */
function regionsQuery() {
  return queryOptions({
    queryKey: regionKeys.tree(),
    queryFn: fetchRegions,
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
    meta: SHARED_BY_USERS,
  });
}

/** The tree: the loaded one, the one being loaded, or a new load after a failed one. */
function loadRegions(): Promise<readonly RegionNode[]> {
  return queryClient.fetchQuery(regionsQuery());
}

/** The tree if it has loaded, else no regions. */
function loadedRegions(): readonly RegionNode[] {
  return queryClient.getQueryData<readonly RegionNode[]>(regionKeys.tree()) ?? NO_NODES;
}

export const regionsProvider = {
  keys: regionKeys,
  query: regionsQuery,
  load: loadRegions,
  read: loadedRegions,
} as const;

/** The holder of the choice; every update replaces the map and notifies. */
export class SelectedAddressNotifier {
  readonly store: StoreApi<SelectedAddress>;

  constructor(initial: SelectedAddress = INITIAL_ADDRESS) {
    this.store = createStore<SelectedAddress>()(() => initial);
  }

  get state(): SelectedAddress {
    return this.store.getState();
  }

  private replace(next: SelectedAddress): void {
    this.store.setState(Object.freeze({ ...next }), true);
  }

  updateProvince(province: string): void {
    this.replace({ province, city: '', district: '' });
  }

  updateCity(city: string): void {
    this.replace({ province: this.state.province, city, district: '' });
  }

  updateDistrict(district: string): void {
    this.replace({ province: this.state.province, city: this.state.city, district });
  }
}

const selected = new SelectedAddressNotifier();

// Where the last user's company was to be registered is theirs: the next starts afresh.
onForgetUserData(() => selected.store.setState(INITIAL_ADDRESS, true));

/** The app's one choice of province, city and district. */
export function selectedAddressProvider(): SelectedAddressNotifier {
  return selected;
}

/** The city nodes of the chosen province in `tree`. */
function citiesOf(tree: readonly RegionNode[], address: SelectedAddress) {
  return childrenOf(find(tree, address.province));
}

/** The district nodes of the chosen city among `cities`. */
function districtsOf(cities: readonly RegionNode[], address: SelectedAddress) {
  return childrenOf(find(cities, address.city));
}

/** A list derived from the tree and the choice; the same list while neither changes. */
interface DerivedRegions {
  read(): readonly RegionNode[];
  /** Calls `listener` whenever the tree or the choice changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

function subscribeToInputs(listener: () => void): () => void {
  const treeHash = hashKey(regionKeys.tree());
  const unsubscribeTree = queryClient.getQueryCache().subscribe((event) => {
    if (event.type === 'updated' && event.query.queryHash === treeHash) listener();
  });
  const unsubscribeChoice = selected.store.subscribe(listener);
  return () => {
    unsubscribeTree();
    unsubscribeChoice();
  };
}

function derived(compute: () => readonly RegionNode[]): DerivedRegions {
  return { read: compute, subscribe: subscribeToInputs };
}

/** The cities of the chosen province; none while the tree has not loaded. */
export const citiesProvider: DerivedRegions = derived(() =>
  citiesOf(loadedRegions(), selected.state),
);

/** The districts of the chosen city. */
export const districtsProvider: DerivedRegions = derived(() =>
  districtsOf(citiesProvider.read(), selected.state),
);

/** The rows of a level's picker, in the service's order. */
export function pickerNodes(level: RegionLevel): readonly RegionNode[] {
  if (level === 'province') return loadedRegions();
  return level === 'city' ? citiesProvider.read() : districtsProvider.read();
}

/** Where a level's wheel starts: on the chosen region, else on the first row. */
export function pickerStartIndex(level: RegionLevel, opening: SelectedAddress): number {
  return Math.max(
    0,
    pickerNodes(level).findIndex((node) => node.label === opening[level]),
  );
}

/**
 * The wheel of `level` settled on row `index`: that region is chosen, and each level below
 * takes the first region of its parent ("" when the parent has none).
 */
export function settlePicker(level: RegionLevel, index: number): void {
  const node = pickerNodes(level)[index];
  if (node === undefined) return;
  if (level === 'province') selected.updateProvince(node.label);
  else if (level === 'city') selected.updateCity(node.label);
  else {
    selected.updateDistrict(node.label);
    return;
  }
  let children = childrenOf(node);
  if (level === 'province') {
    const city = children[0];
    if (city === undefined) return;
    selected.updateCity(city.label);
    children = childrenOf(city);
  }
  const district = children[0];
  if (district !== undefined) selected.updateDistrict(district.label);
}

/**
 * "确定" of a level's sheet: each level that was empty when the sheet opened, and still is,
 * takes the row the wheel started on (the sheet's own level) or its list's first region
 * (the levels below). A level the wheel has set since is left as it is.
 */
export function confirmPicker(
  level: RegionLevel,
  opening: SelectedAddress,
  startIndex: number,
): void {
  const order: readonly RegionLevel[] = ['province', 'city', 'district'];
  for (const each of order.slice(order.indexOf(level))) {
    if (opening[each] !== '' || selected.state[each] !== '') continue;
    const nodes = pickerNodes(each);
    const node = nodes[each === level ? startIndex : 0];
    if (node === undefined) continue;
    if (each === 'province') selected.updateProvince(node.label);
    else if (each === 'city') selected.updateCity(node.label);
    else selected.updateDistrict(node.label);
  }
}

/** Tests only: the choice as at start-up, and the tree forgotten. */
export function resetAddressProviders(): void {
  queryClient.removeQueries({ queryKey: regionKeys.all });
  selected.store.setState(INITIAL_ADDRESS, true);
}
