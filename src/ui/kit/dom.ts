// The one maker of the page's elements: properties as properties, children as elements or as
// text nodes, never as markup.

export type Child = Node | string | number | null | undefined | false;
export type Children = (Child | readonly Child[])[];

// Properties set directly on the element (className, title, value, type, checked, width, onclick...),
// plus `dataset` entries and `attrs` for the few attributes without a property (aria-label, role).
export type Props = Record<string, unknown> & {
  dataset?: Record<string, string>;
  attrs?: Record<string, string>;
};

function append(parent: Node, children: Children): void {
  for (const c of children) {
    if (Array.isArray(c)) {
      for (const inner of c) appendOne(parent, inner as Child);
    } else appendOne(parent, c as Child);
  }
}

function appendOne(parent: Node, c: Child): void {
  if (c === null || c === undefined || c === false) return;
  if (c instanceof Node) parent.appendChild(c);
  else parent.appendChild(document.createTextNode(String(c)));
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Children
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) {
    for (const [k, v] of Object.entries(props)) {
      if (v === undefined) continue;
      // Markup never enters through here.
      if (k === 'innerHTML' || k === 'outerHTML') throw new Error(`el does not set ${k}`);
      if (k === 'dataset') Object.assign(node.dataset, v);
      else if (k === 'attrs') {
        for (const [a, av] of Object.entries(v as Record<string, string>)) node.setAttribute(a, av);
      } else (node as unknown as Record<string, unknown>)[k] = v;
    }
  }
  append(node, children);
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element; its attributes are set as attributes, its children as for `el`. */
export function svg(
  tag: string,
  attrs?: Record<string, string | number> | null,
  ...children: Children
): SVGElement {
  const node = document.createElementNS(SVG_NS, tag) as SVGElement;
  if (attrs) for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  append(node, children);
  return node;
}

export function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no #${id}`);
  return node;
}

export function clear(node: Element): void {
  node.replaceChildren();
}

/**
 * Makes `nodes` the children of `parent`: children already in their places stay, only those out
 * of place are moved and the rest removed, so unchanged parts are not laid out again.
 */
export function placeChildren(parent: Element, nodes: readonly Node[]): void {
  const current = parent.childNodes;
  for (let i = 0; i < nodes.length; i++) {
    const want = nodes[i] as Node;
    if (current[i] !== want) parent.insertBefore(want, current[i] ?? null);
  }
  while (current.length > nodes.length) current[nodes.length]?.remove();
}
