// @ionic/vue imports every element it wraps from one module, so any element a
// screen uses would land in the entry chunk. These plugins make each of our
// modules define the elements (and carry the icons) it imports itself, so they
// land in the chunk of the screen that uses them. Both fail the build when the
// library stops looking the way they expect.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import type {
  CallExpression,
  CompilerOptions,
  InterpolationNode,
  NodeTransform,
  TemplateChildNode,
  TextCallNode,
  TextNode,
} from '@vue/compiler-core';

const require = createRequire(import.meta.url);
// The compiler instance @vitejs/plugin-vue uses (through vue/compiler-sfc): its helper symbols must be the same.
const vueCompiler = require('@vue/compiler-core') as typeof import('@vue/compiler-core');

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const ELEMENT_IMPORT =
  /import \{ defineCustomElement(?: as ([\w$]+))? \} from '(?:@ionic\/core\/components\/ion-[\w-]+|ionicons\/components\/ion-icon)\.js';/g;
/** Fewer stubs than this means @ionic/vue changed how it imports its elements. */
const MIN_ELEMENTS = 60;

const CONTROLLERS: Record<string, string> = {
  actionSheetController: 'ion-action-sheet',
  alertController: 'ion-alert',
  loadingController: 'ion-loading',
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
  toastController: 'ion-toast',
};
/** Exports named like an element that render no element of their own. */
const NOT_ELEMENTS = new Set(['IonPage']);

const namedImports = (from: string) =>
  new RegExp(String.raw`import\s*\{([^}]*)\}\s*from\s*['"]${from.replace(/\//g, '\\/')}['"];?`, 'g');

function importedNames(list: string): { imported: string; local: string }[] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && !s.startsWith('type '))
    .map((s) => {
      const [imported, local = imported] = s.split(/\s+as\s+/);
      return { imported, local };
    });
}

/**
 * Ionic's layout and list elements, its content area and its button, written in templates as
 * the elements themselves: they take no v-model, Ionic events or router links here, so @ionic/vue's
 * Vue component around each one only costs a component per element on every screen.
 * Vue leaves them to the browser. Their class lists must stay static: Vue would write
 * a bound one over the classes the element gives itself.
 */
export const PLAIN_ELEMENTS = new Set([
  'ion-button',
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-buttons',
  'ion-card',
  'ion-card-content',
  'ion-card-header',
  'ion-card-title',
  'ion-content',
  'ion-footer',
  'ion-item',
  'ion-item-divider',
  'ion-label',
  'ion-list',
  'ion-list-header',
]);

const {
  NodeTypes,
  ConstantTypes,
  CREATE_TEXT,
  createCallExpression,
  createCompoundExpression,
  getConstantType,
} = vueCompiler;

const isTextChild = (node: TemplateChildNode) =>
  node.type === NodeTypes.TEXT || node.type === NodeTypes.INTERPOLATION;

/**
 * Text inside a plain element becomes a text node of its own. Vue writes the lone
 * text of an element through `textContent`, and Ionic's scoped elements with slots
 * (label, buttons, header, footer) take a `textContent` written to them as markup:
 * a server text would become elements in the page.
 */
export const plainElementText: NodeTransform = (node, context) => {
  if (node.type !== NodeTypes.ELEMENT || !PLAIN_ELEMENTS.has(node.tag)) return undefined;
  for (const prop of node.props)
    if (prop.type === NodeTypes.DIRECTIVE && (prop.name === 'text' || prop.name === 'html'))
      context.onError(
        Object.assign(new SyntaxError(`v-${prop.name} on <${node.tag}> would be written as markup`), {
          code: 0,
          loc: prop.loc,
        }),
      );
  // On exit, before Vue's own text transform, which then finds no text left to merge.
  return () => {
    const children = node.children;
    for (let i = 0; i < children.length; i++) {
      if (!isTextChild(children[i])) continue;
      let end = i + 1;
      while (end < children.length && isTextChild(children[end])) end++;
      const run = children.slice(i, end) as (TextNode | InterpolationNode)[];
      const content: TextCallNode['content'] =
        run.length === 1
          ? run[0]
          : createCompoundExpression(
              run.flatMap((part, at) => (at ? [' + ', part] : [part])),
              run[0].loc,
            );
      const args: CallExpression['arguments'] = [content];
      if (getConstantType(content, context) === ConstantTypes.NOT_CONSTANT) args.push(`1 /* TEXT */`);
      const call: TextCallNode = {
        type: NodeTypes.TEXT_CALL,
        content,
        loc: content.loc,
        codegenNode: createCallExpression(context.helper(CREATE_TEXT), args),
      };
      children.splice(i, end - i, call);
    }
  };
};

/** The template compiler options of every build: plain elements are left to the browser, their text kept text. */
export const templateCompilerOptions: CompilerOptions = {
  isCustomElement: (tag) => PLAIN_ELEMENTS.has(tag),
  nodeTransforms: [plainElementText],
};

/** The plain elements a compiled template creates, as tag or in static markup. */
export function plainElementsIn(code: string): Set<string> {
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:"|<)(ion-[a-z-]+)(?=[\s"'>/\\])/g))
    if (PLAIN_ELEMENTS.has(m[1])) found.add(m[1]);
  return found;
}

/** A plain element whose class list a compiled template binds, if any. */
export function boundPlainClass(code: string): string | undefined {
  for (const m of code.matchAll(
    /_create(?:ElementVNode|ElementBlock)\("(ion-[a-z-]+)",\s*(_mergeProps|\{[^}]*?\bclass:\s*_normalizeClass)/g,
  ))
    if (PLAIN_ELEMENTS.has(m[1])) return m[1];
  return undefined;
}

const isAppModule = (id: string) => !id.includes('node_modules') && /\.(vue|ts)$/.test(id.split('?')[0]);

/** The module that defines the element an export of @ionic/vue stands for, if any. */
export function elementModule(name: string): string | undefined {
  const tag =
    CONTROLLERS[name] ??
    (/^Ion[A-Z]/.test(name) && !NOT_ELEMENTS.has(name)
      ? 'ion' + name.slice(3).replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())
      : undefined);
  if (!tag) return undefined;
  return tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`;
}

const CONTAINER_PREFIX = '\0carrowen-ionic-container:';
/** A module that holds one of @ionic/vue's wrappers. */
export const isIonicWrapper = (id: string) => id.startsWith(CONTAINER_PREFIX);
const CONTAINER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('(ion-[\w-]+)', defineCustomElement(?:\$\w+)?((?:, [^;]*?)?)\);\n/gm;
const EXPORT_LIST = /^export \{ ([^}]*) \};$/m;
/** Fewer wrappers than this means @ionic/vue changed how it writes them. */
const MIN_CONTAINERS = 60;

/**
 * @ionic/vue's wrappers around elements (`defineContainer` calls), each taken into a module of
 * its own, so that a wrapper lands in the chunk of the screens that use it instead of with
 * @ionic/vue in the entry. A wrapper that @ionic/vue uses itself stays where it is.
 */
export function splitContainers(code: string): { code: string; containers: Map<string, string> } {
  const containers = new Map<string, string>();
  for (const [, name, tag, args] of code.matchAll(CONTAINER)) containers.set(name, `'${tag}', noop${args}`);
  const rest = code.replace(CONTAINER, '');
  for (const name of containers.keys())
    if ((rest.match(new RegExp(String.raw`\b${name}\b`, 'g')) ?? []).length > 1) containers.delete(name);
  const list = EXPORT_LIST.exec(code);
  if (!list || containers.size < MIN_CONTAINERS)
    throw new Error('@ionic/vue no longer writes its wrappers the way this plugin splits them');
  const exported = list[1].split(', ').filter((name) => !containers.has(name));
  const out = code
    .replace(CONTAINER, (statement, name: string) => (containers.has(name) ? '' : statement))
    .replace(
      EXPORT_LIST,
      `export { ${exported.join(', ')} };\nexport { defineContainer as __ionDefineContainer };`,
    );
  return { code: out, containers };
}

let containerTable: Map<string, string> | undefined;
const containersOfIonicVue = () =>
  (containerTable ??= splitContainers(readFileSync(require.resolve('@ionic/vue'), 'utf8')).containers);

export function ionicElements(): Plugin {
  let stubbed = -1;
  return {
    name: 'carrowen-ionic-elements',
    apply: 'build',
    enforce: 'post',
    async transform(code, id) {
      if (IONIC_VUE.test(id)) {
        stubbed = 0;
        const out = code.replace(ELEMENT_IMPORT, (_all, local: string | undefined) => {
          stubbed++;
          return `const ${local ?? 'defineCustomElement'} = () => {};`;
        });
        if (/from '(@ionic\/core\/components\/ion-|ionicons\/components)/.test(out))
          this.error('@ionic/vue imports an element in a form this plugin does not stub');
        const split = splitContainers(out);
        if ([...split.containers.keys()].join() !== [...containersOfIonicVue().keys()].join())
          this.error('@ionic/vue as built is not the file its wrappers were read from');
        return { code: split.code, map: null };
      }
      if (!isAppModule(id)) return undefined;
      const modules = new Set<string>();
      if (/\.vue$/.test(id.split('?')[0])) {
        const bound = boundPlainClass(code);
        if (bound)
          this.error(`${id}: the class list of <${bound}> is bound; it would replace the element's own`);
        for (const tag of plainElementsIn(code)) modules.add(`@ionic/core/components/${tag}.js`);
      }
      for (const match of code.matchAll(namedImports('@ionic/vue'))) {
        for (const { imported } of importedNames(match[1])) {
          const module = elementModule(imported);
          if (!module) continue;
          if (!modules.has(module) && !(await this.resolve(module, id)))
            this.error(`${imported} (imported in ${id}) has no element module ${module}`);
          modules.add(module);
        }
      }
      // Each wrapper comes from its own module.
      const containers = containersOfIonicVue();
      const rewritten = code.replace(namedImports('@ionic/vue'), (statement, list: string) => {
        const names = importedNames(list);
        const wrappers = names.filter(({ imported }) => containers.has(imported));
        if (!wrappers.length) return statement;
        const others = names.filter(({ imported }) => !containers.has(imported));
        return [
          ...(others.length
            ? [
                `import { ${others.map(({ imported, local }) => `${imported} as ${local}`).join(', ')} } from '@ionic/vue';`,
              ]
            : []),
          ...wrappers.map(
            ({ imported, local }) =>
              `import { ${imported} as ${local} } from '${CONTAINER_PREFIX}${imported}';`,
          ),
        ].join('\n');
      });
      if (!modules.size) return rewritten === code ? undefined : { code: rewritten, map: null };
      const defines = [...modules].map(
        (module, i) =>
          `import { defineCustomElement as __ionDefine${i} } from '${module}'; __ionDefine${i}();`,
      );
      return { code: defines.join('\n') + '\n' + rewritten, map: null };
    },
    resolveId(id) {
      return id.startsWith(CONTAINER_PREFIX) ? id : undefined;
    },
    load(id) {
      if (!id.startsWith(CONTAINER_PREFIX)) return undefined;
      const name = id.slice(CONTAINER_PREFIX.length);
      const args = containersOfIonicVue().get(name);
      if (!args) this.error(`@ionic/vue has no wrapper ${name}`);
      return [
        "import { __ionDefineContainer as defineContainer } from '@ionic/vue';",
        // The element is defined by the module that imports the wrapper.
        'const noop = () => {};',
        `export const ${name} = /*@__PURE__*/ defineContainer(${args});`,
      ].join('\n');
    },
    buildEnd(error) {
      if (error) return;
      if (stubbed < 0) this.error('@ionic/vue was never transformed: the elements would not be defined');
      if (stubbed < MIN_ELEMENTS)
        this.error(
          `only ${stubbed} element imports of @ionic/vue stubbed (expected ${MIN_ELEMENTS} or more)`,
        );
    },
  };
}

const ICON_PREFIX = '\0carrowen-icon:';

/** Rewrites `import { x } from 'ionicons/icons'` to one small module per icon. */
export function ionicIcons(): Plugin {
  let icons: Map<string, string> | undefined;
  const table = () => {
    if (!icons) {
      const source = readFileSync(
        path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs'),
        'utf8',
      );
      icons = new Map(
        [...source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*")/gm)].map((m) => [m[1], m[2]]),
      );
      if (icons.size < 100)
        throw new Error(`ionicons/icons: only ${icons.size} icons read; its format changed`);
    }
    return icons;
  };
  return {
    name: 'carrowen-ionic-icons',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!isAppModule(id) || !code.includes('ionicons/icons')) return undefined;
      const out = code.replace(namedImports('ionicons/icons'), (_all, list: string) =>
        importedNames(list)
          .map(({ imported, local }) => {
            if (!table().has(imported)) this.error(`ionicons has no icon "${imported}" (${id})`);
            return `import ${local} from '${ICON_PREFIX}${imported}';`;
          })
          .join('\n'),
      );
      if (/['"]ionicons\/icons['"]/.test(out))
        this.error(`${id} imports ionicons/icons in a form not rewritten`);
      return { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : undefined;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return undefined;
      return `export default ${table().get(id.slice(ICON_PREFIX.length))};`;
    },
  };
}
