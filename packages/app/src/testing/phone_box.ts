/**
 * jsdom lays nothing out: gives the scrolling areas with these test ids a phone-sized box, so
 * virtualised lists draw their first rows.
 */
export function givePhoneBox(...testIds: string[]): void {
  for (const [prop, size] of [
    ['clientWidth', 360],
    ['clientHeight', 640],
  ] as const) {
    const real = Object.getOwnPropertyDescriptor(Element.prototype, prop)!;
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        const id = this.getAttribute('data-testid');
        return id !== null && testIds.includes(id) ? size : real.get!.call(this);
      },
    });
  }
}
