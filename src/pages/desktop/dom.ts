/**
 * Small DOM helpers: finding an element that must exist, building one with its children, and
 * emptying one. `byId` throws on a missing id, but its type parameter is only a cast, so the
 * caller answers for the element's kind.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

interface Props {
  className?: string;
  text?: string;
  title?: string;
  type?: string;
}

/** Creates an element; text always goes in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, children: Node[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  // An empty string is still written here, while an empty `className` is skipped.
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  if (props.type !== undefined) node.setAttribute('type', props.type);
  for (const child of children) node.appendChild(child);
  return node;
}

export function clear(node: Element): void {
  node.replaceChildren();
}
