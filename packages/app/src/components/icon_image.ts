/**
 * A one-colour 24×24 icon path as a picture for a style sheet: an element showing it paints one
 * image and has no elements of its own to lay out or draw.
 */
export function iconImage(d: string, fill: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path fill='${fill}' d='${d}'/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
