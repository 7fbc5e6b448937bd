import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PREFIX = '\0lurvo-ionic:';

/** The plain wrappers of @ionic/react (one `createComponent` each), as modules of their own. */
async function wrapperModules(): Promise<Map<string, string>> {
  const entry = createRequire(import.meta.url).resolve('@ionic/react');
  const source = await readFile(entry, 'utf8');
  const imports = new Map<string, { element: string; define: string; path: string }>();
  for (const match of source.matchAll(
    /^import \{ (Ion\w+) as (Ion\w+\$\w+), defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  )) {
    imports.set(match[2], { element: match[1], define: match[3], path: match[4] });
  }
  const modules = new Map<string, string>();
  for (const match of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm)) {
    const [, name, body] = match;
    const element = /elementClass: (Ion\w+\$\w+),/.exec(body)?.[1];
    const define = /defineCustomElement: (defineCustomElement\$\w+)/.exec(body)?.[1];
    const origin = element ? imports.get(element) : undefined;
    if (!origin || origin.define !== define) continue;
    // Named only where imported, defined and exported: no other part of @ionic/react
    // compares against it (IonTabs looks for its own IonTab), so a copy is safe.
    if ([...source.matchAll(new RegExp(`\\b${name}\\b(?!\\$)`, 'g'))].length > 3) continue;
    const options = body.replace(`elementClass: ${element},`, 'elementClass: ElementClass,').replace(`defineCustomElement: ${define}`, 'defineCustomElement');
    modules.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        `import { ${origin.element} as ElementClass, defineCustomElement } from '${origin.path}';`,
        `export const ${name} = /*@__PURE__*/ createComponent({\n${options}\n});`,
      ].join('\n'),
    );
  }
  return modules;
}

const ionicImport = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;

/**
 * @ionic/react defines every wrapper in one module, so a component used by one
 * late screen would still load with the first one. This rewrites the app's imports
 * of the plain wrappers to one module per component, so each custom element is
 * loaded and registered by the chunk of the screen that uses it.
 */
export function ionicComponentsWhereUsed(): Plugin {
  let modules: Map<string, string> = new Map();
  return {
    name: 'lurvo-ionic-components-where-used',
    apply: 'build',
    async buildStart() {
      modules = await wrapperModules();
      if (modules.size < 20) this.error(`Found only ${modules.size} plain wrappers in @ionic/react; its layout has changed.`);
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? (modules.get(id.slice(PREFIX.length)) ?? null) : null;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return null;
      let changed = false;
      const next = code.replace(ionicImport, (whole, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const raw of list.split(',').map((part) => part.trim()).filter(Boolean)) {
          const [imported, local = imported] = raw.split(/\s+as\s+/);
          if (!raw.startsWith('type ') && modules.has(imported)) own.push(`import { ${imported} as ${local} } from '${PREFIX}${imported}';`);
          else kept.push(raw);
        }
        if (own.length === 0) return whole;
        changed = true;
        return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...own].join('\n');
      });
      return changed ? { code: next, map: null } : null;
    },
  };
}
