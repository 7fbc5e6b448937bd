import { themeCssVariables, type LurvoTheme } from '../core/theme';

/** Writes the theme's variables on `root`; the stylesheet (lurvo.css) reads them. */
export function applyTheme(root: HTMLElement, theme: LurvoTheme): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    root.style.setProperty(name, value);
  }
  root.classList.toggle('lurvo-dark', theme.dark);
  root.style.colorScheme = theme.dark ? 'dark' : 'light';
}

/** Sets the factor by which all rem-sized text is drawn. */
export function applyTextScale(root: HTMLElement, scale: number): void {
  const factor = Number.isFinite(scale) && scale > 0 ? scale : 1;
  root.style.setProperty('--lurvo-text-scale', String(factor));
}
