import { describe, expect, it } from 'vitest';
import { requireOwnUpdateKey } from '../../buildChecks';
import { compileTemplate } from '@vue/compiler-sfc';
import {
  boundPlainClass,
  plainElementsIn,
  splitContainers,
  templateCompilerOptions,
} from '../../build/ionicElements';
import { barrelSources, namesImported } from '../../build/startChunk';
import { EAGER_COMPILE_HINT, eagerCompile } from '../../build/eagerCompile';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from '@/resources/developmentKey';

describe('the phone build and its update key', () => {
  // The blank key is two spaces, so testing only whether the variable is set would let it through.
  // The error has to name the variable, so that whoever runs the build knows what to supply.
  it.each([
    ['no key', {}],
    ['a blank key', { VITE_UPDATE_PUBLIC_KEY: '  ' }],
    ['the development key', { VITE_UPDATE_PUBLIC_KEY: DEVELOPMENT_UPDATE_PUBLIC_KEY }],
  ])('refuses to build with %s', (_case, env) => {
    expect(() => requireOwnUpdateKey('device', env)).toThrow(/VITE_UPDATE_PUBLIC_KEY/);
  });

  it('builds with its own key; the other builds may use the development key', () => {
    expect(() => requireOwnUpdateKey('device', { VITE_UPDATE_PUBLIC_KEY: 'MFkw-own' })).not.toThrow();
    // The empty environment that stops 'device' passes here, so the mode alone decides whether a
    // key is demanded. 'device-sim' shows that the mode is compared whole and not by its
    // beginning.
    for (const mode of ['production', 'device-sim', 'development'])
      expect(() => requireOwnUpdateKey(mode, {})).not.toThrow();
  });
});

describe('Ionic layout elements written as themselves', () => {
  // In the static row the tags sit inside a string with escaped quotes and must still be found. In
  // the last row "ion-titles" and "ion-header-x" merely begin like layout tags, so names have to
  // match whole.
  it.each([
    ['a created element', '_createElementVNode("ion-toolbar", { color: "primary" })', ['ion-toolbar']],
    [
      'static markup',
      '_createStaticVNode("<ion-card class=\\"x\\"><ion-card-content>a</ion-card-content></ion-card>", 2)',
      ['ion-card', 'ion-card-content'],
    ],
    ['a closing tag only counts once', '"<ion-title>t</ion-title>"', ['ion-title']],
    [
      'a wrapped element or a longer name',
      '_createVNode(_unref(IonToggle)); "ion-toggle"; "ion-titles"; "ion-header-x"',
      [],
    ],
  ])('are found in %s', (_case, code, tags) => {
    // Sorting makes the order of discovery irrelevant, so a new row must list its tags
    // alphabetically. A tag reported twice would fail the comparison.
    expect([...plainElementsIn(code)].sort()).toEqual(tags);
  });

  // A class worked out at run time is refused whether it arrives through _normalizeClass or hidden
  // in _mergeProps. The third row has a bound `disabled` next to a fixed class and passes: only
  // the class matters.
  it.each([
    [
      'a bound class',
      '_createElementVNode("ion-button", { class: _normalizeClass({ active: a }), fill: "clear" })',
      'ion-button',
    ],
    ['a spread of attributes', '_createElementBlock("ion-card", _mergeProps({ key: 0 }, attrs))', 'ion-card'],
    ['a static class', '_createElementVNode("ion-button", { class: "login-gear", disabled: d })', undefined],
    ['a wrapped element', '_createVNode(_unref(IonToggle), { class: _normalizeClass(c) })', undefined],
  ])('refuse %s', (_case, code, tag) => {
    expect(boundPlainClass(code)).toBe(tag);
  });
});

describe('text inside Ionic elements written as themselves', () => {
  // compileTemplate collects problems in `errors` instead of throwing them, which is why the tests
  // below read that list.
  const compiled = (source: string) =>
    compileTemplate({
      source,
      filename: 'x.vue',
      id: 'x',
      isProd: true,
      compilerOptions: templateCompilerOptions,
    });

  it.each([
    ['a bound text', '<ion-label>{{ name }}</ion-label>', '_createTextVNode(_toDisplayString(_ctx.name), 1'],
    [
      'text around a binding',
      '<ion-label>a {{ name }} b</ion-label>',
      '_createTextVNode("a " + _toDisplayString(_ctx.name) + " b", 1',
    ],
    ['fixed text', '<ion-buttons>Menu</ion-buttons>', '_createTextVNode("Menu"'],
    [
      'text beside an element',
      '<ion-item><b>x</b>{{ name }}</ion-item>',
      '_createTextVNode(_toDisplayString(_ctx.name), 1',
    ],
  ])('goes in as a text node: %s', (_case, source, call) => {
    const { code, errors } = compiled(source);
    expect(errors).toEqual([]);
    // The expected strings stop before the closing bracket, so arguments after them may vary.
    expect(code).toContain(call);
    // Never as the element's lone text child, which Vue writes through textContent.
    expect(code).not.toMatch(/_createElement(?:VNode|Block)\("ion-[a-z-]+", [^\n]*?, "|, _toDisplayString\(/);
  });

  it.each(['v-text="name"', 'v-html="name"'])('refuses %s on such an element', (directive) => {
    expect(compiled(`<ion-label ${directive}></ion-label>`).errors.join()).toMatch(/written as markup/);
  });
});

describe('what the start takes of a library', () => {
  it('follows a barrel only to the files of the names imported from it', () => {
    const barrel =
      'export{a as menuController}from"./p-menu.js";export{iosTransitionAnimation}from"./p-ios.js";';
    // The first argument is the barrel's own path; "./p-menu.js" is resolved against its folder.
    // The keys are the exported names, so `a as menuController` is found under menuController.
    const sources = barrelSources('/m/node_modules/lib/components/index.js', barrel);
    // With no result, the fallback gives an empty object and the test fails on a readable
    // difference.
    expect(Object.fromEntries(sources ?? [])).toEqual({
      menuController: '/m/node_modules/lib/components/p-menu.js',
      iosTransitionAnimation: '/m/node_modules/lib/components/p-ios.js',
    });
    // Three cases in one source: a renamed import, an inline type import and a re-export. Only the
    // first counts, and it is listed under the library's name, not the local `m`.
    const importer =
      "import { menuController as m, type Animation } from 'lib/components';\nexport { iosTransitionAnimation } from 'lib/components';";
    expect(namesImported(importer, 'lib/components')).toEqual(['menuController']);
    expect(barrelSources('/x/index.js', 'export const a = 1;')).toBeUndefined();
  });

  const wrapper = (name: string, tag: string, args = '') =>
    `const ${name} = /*@__PURE__*/ defineContainer('${tag}', defineCustomElement$1${args});\n`;
  // Sixty plain wrappers, one with extra arguments over several lines and one that `extra` can
  // refer to make 62. Of the sixty, only IonE0 is in the export list.
  const ionicVue = (extra: string) =>
    Array.from({ length: 60 }, (_, i) => wrapper(`IonE${i}`, `ion-e${i}`)).join('') +
    wrapper('IonInput', 'ion-input', ", [\n    'value'\n], 'value', 'ionInput', undefined") +
    wrapper('IonTab', 'ion-tab') +
    extra +
    'export { IonE0, IonInput, IonTab, IonicVue };';

  it('takes the wrappers out of @ionic/vue, all but one it uses itself', () => {
    // IonTabs renders IonTab inside the library, so removing that wrapper would leave a reference
    // to nothing.
    const { code, containers } = splitContainers(ionicVue('const IonTabs = () => h(IonTab);\n'));
    // What is kept is the argument list of the call, with the custom element's definer replaced by
    // `noop` and the line breaks inside the list preserved.
    expect(containers.get('IonInput')).toBe(
      "'ion-input', noop, [\n    'value'\n], 'value', 'ionInput', undefined",
    );
    expect(containers.has('IonTab')).toBe(false);
    expect(code).not.toContain("defineContainer('ion-input'");
    expect(code).toContain("defineContainer('ion-tab'");
    // The removed wrappers must leave the export list too, since exporting an undeclared name is a
    // syntax error. defineContainer goes out under an alias.
    expect(code).toContain(
      'export { IonTab, IonicVue };\nexport { defineContainer as __ionDefineContainer };',
    );
  });

  it('fails when @ionic/vue no longer writes its wrappers that way', () => {
    expect(() => splitContainers('export { IonicVue };')).toThrow(/wrappers/);
  });
});

describe('the entry chunk asks to be compiled at once', () => {
  it('puts the hint on the first line of the entry only, above what Vite writes there', () => {
    // One entry chunk, one ordinary chunk and one asset without `code`, so the hook has to tell
    // them apart before it edits anything.
    const bundle = {
      'assets/index.js': { type: 'chunk', isEntry: true, code: 'const __vite__mapDeps=1;run();' },
      'assets/home.js': { type: 'chunk', isEntry: false, code: 'export const home=1;' },
      'assets/index.css': { type: 'asset', source: 'a{}' },
    };
    const hook = eagerCompile().generateBundle as {
      order: string;
      handler: (o: unknown, b: unknown) => void;
    };
    // Vite writes its preload helper into the chunk's top in this hook too: the hint must come after it.
    expect(hook.order).toBe('post');
    // The handler returns nothing and changes the bundle in place, so the same object is read
    // afterwards.
    hook.handler({}, bundle);
    expect(bundle['assets/index.js'].code.split('\n')).toEqual([
      EAGER_COMPILE_HINT,
      'const __vite__mapDeps=1;run();',
    ]);
    expect(bundle['assets/home.js'].code).toBe('export const home=1;');
  });
});
