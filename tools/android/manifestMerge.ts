// What the Android build's manifest merger makes of the app's manifest and the libraries',
// for the parts the checks read: the components and the package-visibility queries. The app's
// merge rules (tools:node, tools:replace, tools:remove) are applied as the merger applies them;
// a rule this model does not know is reported rather than guessed at.
import type { Element } from '@xmldom/xmldom';
import type { Problems } from './checks.ts';
import { ANDROID, readXml, TOOLS } from './xml.ts';

const COMPONENT_KINDS = new Set(['activity', 'activity-alias', 'service', 'receiver', 'provider']);
const KNOWN_NODE_RULES = new Set(['merge', 'replace', 'remove']);

export interface ManifestSource {
  readonly file: string;
  /** The module's namespace, against which names starting with "." resolve. */
  readonly namespace: string;
}

export interface Component {
  readonly kind: string;
  /** The fully qualified class name. */
  readonly name: string;
  /** The android: attributes by local name, the name itself left out. */
  readonly attributes: ReadonlyMap<string, string>;
  /** The actions of all its intent filters. */
  readonly actions: readonly string[];
}

export interface QueryIntent {
  readonly actions: readonly string[];
  readonly categories: readonly string[];
  readonly schemes: readonly string[];
}

export interface MergedManifest {
  readonly components: readonly Component[];
  readonly queries: readonly QueryIntent[];
  /** Conflicts that would fail the build, and rules the model does not know. */
  readonly problems: Problems;
}

interface Declaration extends Component {
  readonly file: string;
  readonly node: string;
  readonly replace: ReadonlySet<string>;
  readonly remove: ReadonlySet<string>;
}

export async function mergeManifests(
  app: ManifestSource,
  libraries: readonly ManifestSource[],
): Promise<MergedManifest> {
  const problems: Problems = [];
  const merged = new Map<string, Component>();
  const queries: QueryIntent[] = [];
  const keyOf = (c: Component) => `${c.kind} ${c.name}`;

  for (const library of libraries) {
    const manifest = await readManifest(library);
    queries.push(...manifest.queries);
    for (const declared of manifest.declarations) {
      const lower = merged.get(keyOf(declared));
      merged.set(keyOf(declared), lower ? mergeInto(lower, declared, problems) : strip(declared));
    }
  }

  const manifest = await readManifest(app);
  queries.push(...manifest.queries);
  for (const declared of manifest.declarations) {
    const key = keyOf(declared);
    const lower = merged.get(key);
    if (!KNOWN_NODE_RULES.has(declared.node)) {
      problems.push(
        `${declared.file}: tools:node="${declared.node}" on ${declared.name} is not modelled`,
      );
    }
    if (declared.node === 'remove') merged.delete(key);
    else if (declared.node === 'replace' || !lower) merged.set(key, strip(declared));
    else merged.set(key, mergeInto(lower, declared, problems));
  }
  return { components: [...merged.values()], queries, problems };
}

// The higher-priority declaration's attributes win only where its tools:replace names them;
// any other disagreement fails the build. Intent filters from both are kept.
function mergeInto(lower: Component, higher: Declaration, problems: Problems): Component {
  const attributes = new Map(lower.attributes);
  for (const [name, value] of higher.attributes) {
    const before = attributes.get(name);
    if (before !== undefined && before !== value && !higher.replace.has(name)) {
      problems.push(
        `${higher.file}: android:${name}="${value}" on ${higher.name} conflicts with "${before}"; add tools:replace="android:${name}"`,
      );
    }
    attributes.set(name, value);
  }
  for (const name of higher.remove) attributes.delete(name);
  return {
    kind: lower.kind,
    name: lower.name,
    attributes,
    actions: [...new Set([...lower.actions, ...higher.actions])],
  };
}

function strip({ kind, name, attributes, actions }: Declaration): Component {
  return { kind, name, attributes, actions };
}

async function readManifest(source: ManifestSource) {
  const root = (await readXml(source.file)).documentElement;
  if (root?.localName !== 'manifest') throw new Error(`${source.file}: no <manifest> element`);
  const declarations = childrenOf(root, 'application')
    .flatMap((application) => [...application.children])
    .filter((element) => COMPONENT_KINDS.has(element.localName ?? ''))
    .map((element) => declarationOf(element, source));
  const queries = childrenOf(root, 'queries')
    .flatMap((element) => childrenOf(element, 'intent'))
    .map((intent) => ({
      actions: androidNames(intent, 'action'),
      categories: androidNames(intent, 'category'),
      schemes: childrenOf(intent, 'data')
        .map((data) => data.getAttributeNS(ANDROID, 'scheme'))
        .filter((scheme) => scheme !== null),
    }));
  return { declarations, queries };
}

function declarationOf(element: Element, source: ManifestSource): Declaration {
  const attributes = new Map<string, string>();
  for (const attribute of element.attributes) {
    if (
      attribute.namespaceURI === ANDROID &&
      attribute.localName &&
      attribute.localName !== 'name'
    ) {
      attributes.set(attribute.localName, attribute.value);
    }
  }
  const rawName = element.getAttributeNS(ANDROID, 'name') ?? '';
  return {
    kind: element.localName ?? '',
    name: rawName.startsWith('.') ? `${source.namespace}${rawName}` : rawName,
    attributes,
    actions: childrenOf(element, 'intent-filter').flatMap((filter) =>
      androidNames(filter, 'action'),
    ),
    file: source.file,
    node: element.getAttributeNS(TOOLS, 'node') ?? 'merge',
    replace: toolsAttributeList(element, 'replace'),
    remove: toolsAttributeList(element, 'remove'),
  };
}

// tools:replace="android:exported, android:enabled" names attributes by their prefixed names.
function toolsAttributeList(element: Element, rule: string): Set<string> {
  const list = element.getAttributeNS(TOOLS, rule) ?? '';
  return new Set(
    list
      .split(',')
      .map((name) => name.trim().replace(/^android:/, ''))
      .filter(Boolean),
  );
}

function androidNames(parent: Element, tag: string): string[] {
  return childrenOf(parent, tag)
    .map((element) => element.getAttributeNS(ANDROID, 'name'))
    .filter((name) => name !== null);
}

function childrenOf(parent: Element, tag: string): Element[] {
  return [...parent.children].filter((element) => element.localName === tag);
}
