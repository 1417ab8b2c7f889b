/*
 * Exercises the region tree and the address chosen from it against a fake service. The tree comes
 * through the query cache, either by a mounted observer or by a direct load, and the city and
 * district lists are worked out from that cached tree and the current choice. Picker cases then
 * move the choice by settling a wheel or confirming a sheet. Both the cache and the choice are
 * shared by the whole module, so the reset handed to the fixture has to clear them between cases.
 */
import { QueryObserver } from '@tanstack/react-query';
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import {
  citiesProvider,
  confirmPicker,
  districtsProvider,
  pickerNodes,
  pickerStartIndex,
  regionsProvider,
  resetAddressProviders,
  selectedAddressProvider,
  settlePicker,
  SelectedAddressNotifier,
  type RegionNode,
  type SelectedAddress,
} from './address';
import { ok, refused, setUpFakeService, type Reply } from '../../test/company_fixture';
import { queryClient } from './query_client';

const TREE = '/company/getLocationInfo';

/**
 * Every leaf carries the same code, which does no harm because regions are looked up by label
 * alone.
 */
const leaf = (label: string) => ({ label, code: '110101' });
/**
 * The shapes matter: 台湾省 has no children key, 东莞市 has null, and 海南省 begins with a city without
 * districts. All three must read as an empty list.
 */
const tree = [
  { label: '北京市', children: [{ label: '市辖区', children: [leaf('东城区'), leaf('西城区')] }] },
  { label: '台湾省' },
  {
    label: '广东省',
    children: [
      { label: '广州市', children: [leaf('天河区'), leaf('越秀区')] },
      { label: '东莞市', children: null },
    ],
  },
  {
    label: '海南省',
    children: [{ label: '三沙市' }, { label: '海口市', children: [leaf('美兰区')] }],
  },
];

const { service } = setUpFakeService(resetAddressProviders);

const labels = (nodes: readonly RegionNode[]) => nodes.map((node) => node.label);
const selection = () => selectedAddressProvider().state;
/**
 * Must go from the top down, since updating a level clears those below it.
 */
const choose = (province: string, city: string, district: string) => {
  const holder = selectedAddressProvider();
  holder.updateProvince(province);
  holder.updateCity(city);
  holder.updateDistrict(district);
};

async function loaded(reply: Reply = ok(tree)): Promise<void> {
  service.on('GET', TREE, reply);
  await regionsProvider.load();
}

/** A page watching the tree: mounts an observer and waits for it to settle. */
async function mountPage() {
  const observer = new QueryObserver(queryClient, regionsProvider.query());
  const stop = observer.subscribe(() => undefined);
  // Waits for idle and not for success, so that a failed load settles here too and its error can
  // be returned.
  await vi.waitFor(() => expect(observer.getCurrentResult().fetchStatus).toBe('idle'));
  const result = observer.getCurrentResult();
  stop();
  return result;
}

describe('regionsProvider', () => {
  it('loads the tree once per run, however often it is watched', async () => {
    service.on('GET', TREE, ok(tree));
    const first = await mountPage();
    expect(first.status).toBe('success');
    expect(labels(first.data ?? [])).toEqual(['北京市', '台湾省', '广东省', '海南省']);
    await mountPage();
    await regionsProvider.load();
    // Three openings, one request: the loaded tree never goes stale, so the second observer and
    // the direct load are both served from the cache.
    expect(service.seen(TREE)).toHaveLength(1);
    expect(service.seen(TREE)[0]?.query).toEqual({});
  });

  it.each([
    ['a refusal', refused('请先登录'), 'Exception: 请先登录'],
    ['an answer that is not a tree', ok({ label: '北京市' }), 'TypeError'],
    ['a node without a label', ok([{ label: '北京市' }, { children: [] }]), 'regions[1].label'],
    [
      'a malformed node deep down',
      ok([{ label: '北京市', children: [{ label: '市辖区', children: [7] }] }]),
      'TypeError',
    ],
    ['no answer', { drop: true }, 'No answer from the server'],
  ])('%s fails the load, which the next opening asks again', async (_, reply, text) => {
    service.on('GET', TREE, reply);
    const page = await mountPage();
    expect(page.status).toBe('error');
    expect(String(page.error)).toContain(text);
    // A failed load leaves no data in the cache, so the derived list falls back to empty instead
    // of throwing.
    expect(labels(citiesProvider.read())).toEqual([]);

    service.on('GET', TREE, ok(tree));
    expect((await mountPage()).status).toBe('success');
    expect(labels(citiesProvider.read())).toEqual(['市辖区']);
    // The tree it then has is kept for the run.
    await mountPage();
    await regionsProvider.load();
    // One request for the failed load and one for the successful one. Automatic retries are off,
    // otherwise the failure alone would add more.
    expect(service.seen(TREE)).toHaveLength(2);
  });

  it('asks again when loaded directly after a failure', async () => {
    service.on('GET', TREE, refused('请先登录'));
    await expect(regionsProvider.load()).rejects.toThrow('请先登录');
    service.on('GET', TREE, ok(tree));
    expect(labels(await regionsProvider.load())).toEqual(['北京市', '台湾省', '广东省', '海南省']);
  });
});

describe('the selection', () => {
  it('starts at 北京市 / 市辖区 / 东城区 and lists its cities and districts once the tree is in', async () => {
    expect(selection()).toEqual({ province: '北京市', city: '市辖区', district: '东城区' });
    expect(citiesProvider.read()).toEqual([]);
    await loaded();
    expect(labels(citiesProvider.read())).toEqual(['市辖区']);
    expect(labels(districtsProvider.read())).toEqual(['东城区', '西城区']);
  });

  it('a tree without 北京市 leaves the city and district pickers empty', async () => {
    // The choice still names 北京市, which is no longer in the tree; the lookup finds nothing and
    // both lower lists come out empty.
    await loaded(ok(tree.slice(1)));
    expect(labels(pickerNodes('province'))).toEqual(['台湾省', '广东省', '海南省']);
    expect(pickerNodes('city')).toEqual([]);
    expect(pickerNodes('district')).toEqual([]);
  });

  it.each<[string, (holder: SelectedAddressNotifier) => void, SelectedAddress]>([
    [
      'updateProvince',
      (h) => h.updateProvince('广东省'),
      { province: '广东省', city: '', district: '' },
    ],
    ['updateCity', (h) => h.updateCity('其他'), { province: '北京市', city: '其他', district: '' }],
    [
      'updateDistrict',
      (h) => h.updateDistrict('西城区'),
      { province: '北京市', city: '市辖区', district: '西城区' },
    ],
  ])('%s replaces the map, clearing the levels below', (_, update, expected) => {
    const holder = new SelectedAddressNotifier();
    const before = holder.state;
    let told = 0;
    holder.store.subscribe(() => (told += 1));
    update(holder);
    expect(holder.state).toEqual(expected);
    // All three levels are replaced in a single store update, so a watcher never sees a new
    // province with the old city.
    expect(told).toBe(1);
    // A reader that kept the old map still sees the old values.
    expect(before).toEqual({ province: '北京市', city: '市辖区', district: '东城区' });
  });

  it('the derived lists follow the selection and the tree, and tell their watchers', async () => {
    const listener = vi.fn();
    const stop = citiesProvider.subscribe(listener);
    await loaded();
    expect(listener).toHaveBeenCalled();
    // The first call came from the tree's arrival in the cache. Clearing it makes the next check
    // prove that a change of choice notifies as well.
    listener.mockClear();
    choose('广东省', '广州市', '天河区');
    expect(listener).toHaveBeenCalled();
    expect(labels(citiesProvider.read())).toEqual(['广州市', '东莞市']);
    expect(labels(districtsProvider.read())).toEqual(['天河区', '越秀区']);
    // The same list while nothing changed, as a React snapshot needs.
    expect(districtsProvider.read()).toBe(districtsProvider.read());
    stop();
  });
});

describe('the pickers', () => {
  beforeEach(() => loaded());

  it.each<[string, 'province' | 'city' | 'district', number, SelectedAddress]>([
    [
      'a province without children clears city and district',
      'province',
      1,
      { province: '台湾省', city: '', district: '' },
    ],
    [
      'a province whose first city has districts sets all three',
      'province',
      2,
      { province: '广东省', city: '广州市', district: '天河区' },
    ],
    [
      'a province whose first city has none',
      'province',
      3,
      { province: '海南省', city: '三沙市', district: '' },
    ],
    [
      'a city takes its first district',
      'city',
      0,
      { province: '北京市', city: '市辖区', district: '东城区' },
    ],
    ['a district', 'district', 0, { province: '北京市', city: '市辖区', district: '东城区' }],
  ])('settling on a row: %s', (_, level, row, expected) => {
    // Starts from 西城区 so that the rows expecting 东城区 show a real change and not the initial
    // choice.
    choose('北京市', '市辖区', '西城区');
    settlePicker(level, row);
    expect(selection()).toEqual(expected);
  });

  it('a wheel starts on the chosen row, or on the first when the value is not among them', () => {
    choose('广东省', '东莞市', '');
    expect(pickerStartIndex('province', selection())).toBe(2);
    expect(pickerStartIndex('city', selection())).toBe(1);
    choose('广东省', '深圳市', '');
    // 深圳市 is not among the cities, so findIndex gives -1, which is raised to 0.
    expect(pickerStartIndex('city', selection())).toBe(0);
    expect(pickerNodes('district')).toEqual([]);
  });

  it('"确定" fills the levels that were empty when the sheet opened', () => {
    selectedAddressProvider().updateProvince('广东省');
    const opening = selection();
    // City was empty at opening, so it takes row 0, 广州市. The district list is read only after
    // that, and therefore already holds that city's districts, of which 天河区 is the first.
    confirmPicker('city', opening, pickerStartIndex('city', opening));
    expect(selection()).toEqual({ province: '广东省', city: '广州市', district: '天河区' });

    selectedAddressProvider().updateProvince('广东省');
    confirmPicker('province', selection(), pickerStartIndex('province', selection()));
    expect(selection()).toEqual({ province: '广东省', city: '广州市', district: '天河区' });

    selectedAddressProvider().updateCity('广州市');
    // The start index applies to the sheet's own level, so row 1 gives 越秀区; a level below would
    // take its first row.
    confirmPicker('district', selection(), 1);
    expect(selection()).toEqual({ province: '广东省', city: '广州市', district: '越秀区' });
  });

  it('"确定" keeps what the wheel chose and changes nothing on an empty picker', () => {
    selectedAddressProvider().updateProvince('广东省');
    const opening = selection();
    settlePicker('city', 1);
    // The opening choice had no city, but the wheel has set 东莞市 since, so the level is skipped.
    // The district is still empty and stays so, as that city has none to offer.
    confirmPicker('city', opening, pickerStartIndex('city', opening));
    expect(selection()).toEqual({ province: '广东省', city: '东莞市', district: '' });

    choose('台湾省', '', '');
    const before = selection();
    confirmPicker('city', before, 0);
    confirmPicker('district', before, 0);
    // Identity is the strict check here: any update, even one with equal values, would put a new
    // object in the store.
    expect(selection()).toBe(before);
  });

  it('the choice survives leaving the page; the tree is not fetched again', async () => {
    settlePicker('province', 2);
    await mountPage();
    expect(selection()).toEqual({ province: '广东省', city: '广州市', district: '天河区' });
    // The single request is the one made by the hook before the case; opening the page again adds
    // none.
    expect(service.seen(TREE)).toHaveLength(1);
  });
});
