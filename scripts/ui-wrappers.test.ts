/*
 * Checks the wrapper generator at two levels: its parser against a small made-up declaration text,
 * and its whole output against the toolkit installed in node_modules. The generator returns file
 * texts in memory, so these tests compare or reject without touching the generated folder.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generate, OUT_DIR, readProps, type Wrapper } from './ui-wrappers';

/**
 * IonField appears in both namespaces, but setFocus only in Components, so its absence from the
 * result shows that LocalJSX alone is read. The name "once" starts with "on" yet has no capital
 * after it, so it stays a prop, while onIonChange is dropped.
 */
const DECLARATIONS = `
export namespace Components {
    interface IonField {
        "value"?: string;
        "setFocus": () => Promise<void>;
    }
}
declare namespace LocalJSX {
    interface IonField {
        "counterFormatter"?: (inputLength: number, maxLength: number) => string;
        "onIonChange"?: (event: IonFieldCustomEvent<{ value: string }>) => void;
        "once"?: boolean;
        "value"?: string;
    }
    interface IonEmpty {
    }
}
`;

describe('reading the toolkit declarations', () => {
  it('takes what a template may set, function-valued props included, and leaves out events and methods', () => {
    expect(readProps(DECLARATIONS)).toEqual(
      new Map([
        ['IonField', ['counterFormatter', 'once', 'value']],
        ['IonEmpty', []],
      ]),
    );
  });

  it.each<[string, Wrapper, RegExp]>([
    ['an element the toolkit lacks', { name: 'IonNoSuchThing' }, /declares no element IonNoSuchThing/],
    [
      'a bound prop the element lacks',
      { name: 'IonButton', model: { prop: 'checked', event: 'ionChange' } },
      /no prop checked/,
    ],
  ])('refuses %s', async (_, wrapper, message) => {
    await expect(generate([wrapper])).rejects.toThrow(message);
  });
});

describe('src/ui/generated', () => {
  it('is what the installed toolkit declares (run `npm run ui:generate` after an upgrade)', async () => {
    const expected = await generate();
    const written = new Map<string, string>();
    for (const file of await readdir(OUT_DIR)) written.set(file, await readFile(join(OUT_DIR, file), 'utf8'));
    // Comparing the names in both directions makes a leftover file fail the test just as a missing
    // one does.
    expect([...written.keys()].sort()).toEqual([...expected.keys()].sort());
    for (const [file, text] of expected) expect(written.get(file), file).toBe(text);
  });
});
