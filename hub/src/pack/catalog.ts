import {
  type CatalogFileJson,
  type ComponentFields,
  type ComponentJson,
  type GroupJson,
  componentJson as writeComponent,
} from "../../../protocol/src/catalog";

export { groupJson } from "../../../protocol/src/catalog";

/** One file of a component, as catalogs carry it. */
export type CatalogFile = CatalogFileJson;

/** A component as packing builds it: its size is the sum of its files, written when the catalog is. */
export type Component = {
  -readonly [K in keyof Omit<ComponentFields, "size" | "requires">]: ComponentFields[K];
} & {
  requires?: readonly string[];
};

export type Group = GroupJson;

/** The component object with its keys in the fixed order every reader of catalogs expects. */
export function componentJson(component: Component): ComponentJson {
  return writeComponent({
    ...component,
    size: component.files.reduce((sum, file) => sum + file.size, 0),
    requires: component.requires ?? [],
  });
}
