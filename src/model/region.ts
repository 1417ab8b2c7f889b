// The region tree the service supplies for the province, city and district pickers.
import type { JsonObject } from './decode';

/** One region as the service sends it; only "label" and "children" are read. */
export type RegionNode = JsonObject & {
  readonly label: string;
  readonly children?: readonly RegionNode[] | null;
};

function checkNodes(value: unknown, path: string): asserts value is RegionNode[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`${path}: expected a list of regions, got ${JSON.stringify(value)}`);
  }
  value.forEach((node: unknown, index) => {
    const at = `${path}[${index}]`;
    if (node === null || typeof node !== 'object' || Array.isArray(node)) {
      throw new TypeError(`${at}: expected a region, got ${JSON.stringify(node)}`);
    }
    const { label, children } = node as JsonObject;
    if (typeof label !== 'string') {
      throw new TypeError(`${at}.label: expected a text, got ${JSON.stringify(label)}`);
    }
    if (children !== undefined && children !== null) checkNodes(children, `${at}.children`);
  });
}

/** The tree as the service sent it; throws when a region lacks its label. */
export function regionsFromJson(json: unknown): RegionNode[] {
  checkNodes(json, 'regions');
  return json;
}
