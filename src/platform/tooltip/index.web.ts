/** A browser shows an element's title attribute as its tooltip. */
export function setTooltip(node: unknown, text: string): void {
  if (node instanceof Element) node.setAttribute('title', text);
}
