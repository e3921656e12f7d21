// Writes src/ui/generated/: one Vue wrapper module per toolkit element the app draws, its prop list read
// from the toolkit's own type declarations, so an upgrade of the toolkit brings its new props along.
// Run `npm run ui:generate` after upgrading @ionic/core or ionicons; a test fails while the files differ.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import ts from 'typescript';

type Package = '@ionic/core' | 'ionicons';

export interface Wrapper {
  name: string;
  from?: Package;
  /** The element's property that `v-model` binds and the event after which it is read back. */
  model?: { prop: string; event: string };
  /** An overlay drawn in place: its content is rendered only while it is presented. */
  inlineOverlay?: boolean;
}

const value = (event: string) => ({ prop: 'value', event });
const checked = { prop: 'checked', event: 'ionChange' };

/** The elements the app draws through Vue components; IonApp, which also hosts overlays' views, is written by hand. */
export const WRAPPERS: readonly Wrapper[] = [
  { name: 'IonAvatar' },
  { name: 'IonBackButton' },
  { name: 'IonBadge' },
  { name: 'IonButton' },
  { name: 'IonButtons' },
  { name: 'IonCard' },
  { name: 'IonCardContent' },
  { name: 'IonCardHeader' },
  { name: 'IonCardSubtitle' },
  { name: 'IonCardTitle' },
  { name: 'IonCheckbox', model: checked },
  { name: 'IonChip' },
  { name: 'IonContent' },
  { name: 'IonFooter' },
  { name: 'IonHeader' },
  { name: 'IonIcon', from: 'ionicons' },
  { name: 'IonImg' },
  { name: 'IonInfiniteScroll' },
  { name: 'IonInfiniteScrollContent' },
  { name: 'IonInput', model: value('ionInput') },
  { name: 'IonItem' },
  { name: 'IonLabel' },
  { name: 'IonList' },
  { name: 'IonListHeader' },
  { name: 'IonModal', inlineOverlay: true },
  { name: 'IonNote' },
  { name: 'IonRadio' },
  { name: 'IonRadioGroup', model: value('ionChange') },
  { name: 'IonRefresher' },
  { name: 'IonRefresherContent' },
  { name: 'IonSearchbar', model: value('ionInput') },
  { name: 'IonSegment', model: value('ionChange') },
  { name: 'IonSegmentButton' },
  { name: 'IonSelect', model: value('ionChange') },
  { name: 'IonSelectOption' },
  { name: 'IonSpinner' },
  { name: 'IonTab' },
  { name: 'IonTabBar' },
  { name: 'IonTabButton' },
  { name: 'IonTabs' },
  { name: 'IonText' },
  { name: 'IonTextarea', model: value('ionInput') },
  { name: 'IonThumbnail' },
  { name: 'IonTitle' },
  { name: 'IonToggle', model: checked },
  { name: 'IonToolbar' },
];

const root = fileURLToPath(new URL('..', import.meta.url));
export const OUT_DIR = join(root, 'src/ui/generated');
const HEADER =
  "// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.";

/**
 * The props of every element in a package's `components.d.ts`, as its JSX namespace declares them: what a
 * template may set. Members named `onX` with a function type are the element's events, not props.
 */
export function readProps(declarations: string): Map<string, string[]> {
  const file = ts.createSourceFile('components.d.ts', declarations, ts.ScriptTarget.Latest);
  const found = new Map<string, string[]>();
  const visit = (node: ts.Node): void => {
    if (ts.isModuleDeclaration(node) && node.name.text === 'LocalJSX' && node.body && ts.isModuleBlock(node.body)) {
      for (const item of node.body.statements) {
        if (!ts.isInterfaceDeclaration(item)) continue;
        const props: string[] = [];
        for (const member of item.members) {
          if (!ts.isPropertySignature(member) || !member.name) continue;
          const name = ts.isStringLiteral(member.name) || ts.isIdentifier(member.name) ? member.name.text : undefined;
          if (!name) continue;
          const event = /^on[A-Z]/.test(name) && member.type !== undefined && ts.isFunctionTypeNode(member.type);
          if (!event) props.push(name);
        }
        found.set(item.name.text, props);
      }
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const tagOf = (name: string) => name.replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase());

/** One wrapper module's source, before formatting. */
export function renderWrapper(wrapper: Wrapper, props: readonly string[]): string {
  const { name, from = '@ionic/core', model, inlineOverlay } = wrapper;
  const tag = tagOf(name);
  const types = [`JSX.${name}`];
  if (model) types.push(`ValueOf<JSX.${name}, '${model.prop}'>`);
  const args = [`'${tag}'`, 'defineCustomElement'];
  const options: string[] = [];
  if (model) options.push(`model: { prop: '${model.prop}', event: '${model.event}' }`);
  if (inlineOverlay) options.push('inlineOverlay: true');
  if (props.length || options.length) args.push(`[${props.map((p) => `'${p}'`).join(', ')}]`);
  if (options.length) args.push(`{ ${options.join(', ')} }`);
  return [
    HEADER,
    `import type { JSX } from '${from}';`,
    `import { defineCustomElement } from '${from}/components/${tag}.js';`,
    `import { defineContainer${model ? ', type ValueOf' : ''} } from '../container';`,
    '',
    `export const ${name} = /*#__PURE__*/ defineContainer<${types.join(', ')}>(${args.join(', ')});`,
    '',
  ].join('\n');
}

function renderIndex(wrappers: readonly Wrapper[]): string {
  return [HEADER, ...wrappers.map((w) => `export { ${w.name} } from './${w.name}';`), ''].join('\n');
}

async function declarations(from: Package): Promise<Map<string, string[]>> {
  return readProps(await readFile(join(root, 'node_modules', from, 'dist/types/components.d.ts'), 'utf8'));
}

/** Every file of src/ui/generated/ by name, formatted as the repository formats it. */
export async function generate(wrappers: readonly Wrapper[] = WRAPPERS): Promise<Map<string, string>> {
  const packages = new Map<Package, Map<string, string[]>>();
  const raw = new Map<string, string>();
  for (const wrapper of wrappers) {
    const from = wrapper.from ?? '@ionic/core';
    if (!packages.has(from)) packages.set(from, await declarations(from));
    const props = packages.get(from)!.get(wrapper.name);
    if (!props) throw new Error(`${from} declares no element ${wrapper.name}`);
    if (wrapper.model && !props.includes(wrapper.model.prop)) {
      throw new Error(`${wrapper.name} has no prop ${wrapper.model.prop} to bind`);
    }
    raw.set(`${wrapper.name}.ts`, renderWrapper(wrapper, props));
  }
  raw.set('index.ts', renderIndex(wrappers));

  const out = new Map<string, string>();
  for (const [file, text] of raw) {
    const filepath = join(OUT_DIR, file);
    out.set(file, await format(text, { ...(await resolveConfig(filepath)), filepath }));
  }
  return out;
}

async function main(): Promise<void> {
  const files = await generate();
  await mkdir(OUT_DIR, { recursive: true });
  for (const stale of await readdir(OUT_DIR)) if (!files.has(stale)) await rm(join(OUT_DIR, stale));
  for (const [file, text] of files) await writeFile(join(OUT_DIR, file), text);
  console.log(`wrote ${files.size} files to ${OUT_DIR}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
