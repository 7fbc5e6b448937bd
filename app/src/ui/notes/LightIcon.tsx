const innerMarkup = new Map<string, string>();

/** The drawing inside one of ionicons' SVG data URLs; they come from the package, never from input. */
function svgInside(icon: string): string {
  let inner = innerMarkup.get(icon);
  if (inner === undefined) {
    const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    inner = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
    innerMarkup.set(icon, inner);
  }
  return inner;
}

/**
 * An ionicons icon drawn as plain inline SVG. `IonIcon` builds a custom
 * element with its own shadow root per use, too much for rows mounted while
 * a long list flies past.
 */
export function LightIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <svg
      className={className ? `lurvo-light-icon ${className}` : 'lurvo-light-icon'}
      viewBox="0 0 512 512"
      aria-hidden="true"
      focusable="false"
      dangerouslySetInnerHTML={{ __html: svgInside(icon) }}
    />
  );
}
