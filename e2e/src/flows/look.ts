import { type Page } from 'playwright-core';

/**
 * The colour painted behind the point (x, y): the nearest element up from there with a background.
 * Written as a string so that no helper of the test's compiler leaks into the page.
 */
export async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(`(() => {
    let node = document.elementFromPoint(${x}, ${y});
    while (node) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'transparent' && !/rgba\\(.*,\\s*0\\)$/.test(colour)) return colour;
      node = node.parentElement;
    }
    return 'none';
  })()`);
}

/** Perceived brightness 0..255 of a CSS rgb()/rgba() colour. */
export function brightness(colour: string): number {
  const parts = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  if (!parts) throw new Error(`not an rgb colour: ${colour}`);
  const [r, g, b] = parts.slice(1, 4).map(Number) as [number, number, number];
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

