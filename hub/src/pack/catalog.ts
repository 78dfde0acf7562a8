/** One file of a component, as catalogs carry it. */
export interface CatalogFile {
  path: string;
  size: number;
  blake3: string;
}

export interface Component {
  id: string;
  title: string;
  group: string;
  description: string;
  cover: string | null;
  files: CatalogFile[];
  requires?: string[];
  name?: string;
  continent?: string;
  country?: string;
  countryTitle?: string;
  replaces?: string[];
}

export interface Group {
  id: string;
  title: string;
  description: string;
  kind: string;
  docs: number;
}

/** The component object with its keys in the fixed order every reader of catalogs expects. */
export function componentJson(component: Component): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: component.id,
    title: component.title,
    group: component.group,
    description: component.description,
    cover: component.cover,
    size: component.files.reduce((sum, file) => sum + file.size, 0),
    requires: component.requires ?? [],
    files: component.files.map((file) => ({ path: file.path, size: file.size, blake3: file.blake3 })),
  };
  if (component.name !== undefined) json.name = component.name;
  if (component.continent !== undefined) json.continent = component.continent;
  if (component.country !== undefined) json.country = component.country;
  if (component.countryTitle !== undefined) json.country_title = component.countryTitle;
  if (component.replaces && component.replaces.length > 0) json.replaces = component.replaces;
  return json;
}

export function groupJson(group: Group): Record<string, unknown> {
  return {
    id: group.id,
    title: group.title,
    description: group.description,
    kind: group.kind,
    docs: group.docs,
  };
}
