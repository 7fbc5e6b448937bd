import { useLayoutEffect, useState, type RefObject } from 'react';
import type { ShellBody } from './musicBarGeometry';

function sameBody(a: ShellBody | null, b: ShellBody): boolean {
  return a !== null && a.width === b.width && a.height === b.height && a.topInset === b.topInset;
}

/**
 * The size of the shell's body (the area above the navigation bar) and the
 * status-bar inset, followed as they change. `insetProbe` is an element as
 * tall as the top safe area.
 */
export function useShellBody(body: RefObject<HTMLElement | null>, insetProbe: RefObject<HTMLElement | null>): ShellBody | null {
  const [size, setSize] = useState<ShellBody | null>(null);
  useLayoutEffect(() => {
    const bodyElement = body.current;
    const probe = insetProbe.current;
    if (!bodyElement || !probe) return;
    const measure = () => {
      const next = { width: bodyElement.clientWidth, height: bodyElement.clientHeight, topInset: probe.offsetHeight };
      setSize((current) => (sameBody(current, next) ? current : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bodyElement);
    observer.observe(probe);
    return () => observer.disconnect();
  }, [body, insetProbe]);
  return size;
}
