/**
 * One of ionicons' SVG data URLs as a CSS `mask-image` value. A row that
 * paints its icons through a mask adds no element per icon: `IonIcon` would
 * build a custom element with its own shadow root for each, too much for
 * rows mounted while a long list flies past. The URLs come from the package.
 */
export function iconMask(icon: string): string {
  const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1)).replace(
    "class='ionicon'>",
    // ionicons draw their outlines through `ion-icon`'s stylesheet; as an image the drawing carries it.
    "class='ionicon'><style>*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>",
  );
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
