// A web build leaves reanimated's preset layout animations out (metro.config.js puts a stand-in for its
// './layoutReanimation' index, src/shell/reanimatedLayoutAnimations.web.js): there they would be undefined.
// These hold the app to using none of them, and the stand-in to exporting what the index takes from it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
const LAYOUT = path.join(ROOT, 'node_modules', 'react-native-reanimated', 'lib', 'module', 'layoutReanimation');

/** The names a folder of reanimated's layout animations exports (`export class X` / `export const X`). */
function exportedNames(folder: string): string[] {
  // Only files directly in the folder are read, and as text, so reanimated itself is never loaded
  // here.
  const dir = path.join(LAYOUT, folder);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .flatMap((f) => [...readFileSync(path.join(dir, f), 'utf8').matchAll(/^export (?:class|const|function) (\w+)/gm)].map((m) => m[1]));
}

/**
 * Walks the folder depth first and returns full paths, so callers can read the files as they come.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? sourceFiles(full) : /\.(ts|tsx|js)$/.test(entry.name) ? [full] : [];
  });
}

describe("reanimated's layout animations, left out of the web build", () => {
  // This runs while the suite is being collected, so the name sets and source texts are read once
  // and shared by the tests below.
  const presets = new Set([...exportedNames('defaultAnimations'), ...exportedNames('defaultTransitions')]);
  const sources = sourceFiles(path.join(ROOT, 'src')).map((file) => ({ file, text: readFileSync(file, 'utf8') }));

  test('the presets are found where the stand-in leaves them out', () => {
    // Without this guard an empty set of names would let the import check below pass with nothing
    // to look for.
    expect(presets.size).toBeGreaterThan(50);
    expect(['FadeIn', 'ZoomInLeft', 'LinearTransition', 'Layout'].every((name) => presets.has(name))).toBe(true);
  });

  test('no source file imports one from react-native-reanimated', () => {
    const used: string[] = [];
    for (const { file, text } of sources) {
      // The optional part before the brace lets a default import stand beside the named ones, and
      // the brace group may span several lines.
      for (const match of text.matchAll(/import\s+(?:\w+\s*,\s*)?\{([^}]*)\}\s*from\s*'react-native-reanimated'/g)) {
        // Reduces each specifier to the name exported by the package: "type FadeIn as Fade" loses
        // "type ", then everything from " as ", leaving "FadeIn". A trailing comma gives an empty
        // name, which matches no preset.
        for (const name of match[1].split(',').map((n) => n.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0])) {
          if (presets.has(name)) used.push(`${path.relative(ROOT, file)}: ${name}`);
        }
      }
    }
    // Comparing with an empty list makes a failure print each offending file and name.
    expect(used).toEqual([]);
  });

  test('no animated view is given an entering or exiting animation', () => {
    const given = sources.filter(({ text }) => /\b(entering|exiting)=\{/.test(text)).map(({ file }) => path.relative(ROOT, file));
    expect(given).toEqual([]);
  });

  test("the stand-in exports what reanimated's index takes from it besides the presets", () => {
    const index = readFileSync(path.join(LAYOUT, '..', 'index.js'), 'utf8');
    const block = /export\s*\{([^}]*)\}\s*from\s*'\.\/layoutReanimation'/.exec(index);
    expect(block).not.toBeNull();
    // Line comments go first, while the line breaks that end them are still there; a comma inside
    // one would otherwise split into false names.
    const names = (block?.[1] ?? '')
      .replace(/\/\/.*$/gm, '')
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    const kept = names.filter((name) => !presets.has(name)).sort();
    const standIn = readFileSync(path.join(ROOT, 'src', 'shell', 'reanimatedLayoutAnimations.web.js'), 'utf8');
    const reExported = [...standIn.matchAll(/export \* from '([^']+)'/g)].flatMap((m) => {
      const target = path.join(ROOT, 'node_modules', m[1]);
      // The animationBuilder path is a folder, so its index is read; the other paths lack only
      // their extension.
      const file = target.endsWith('animationBuilder') ? path.join(target, 'index.js') : `${target}.js`;
      return [...readFileSync(file, 'utf8').matchAll(/^export (?:class|const|function) (\w+)|^export \{ (\w+) \}/gm)].map((x) => x[1] ?? x[2]);
    });
    // The builders and the shared transition.
    expect(kept).toEqual(expect.arrayContaining(['BaseAnimationBuilder', 'Keyframe', 'SharedTransition']));
    // Pairing the name with the result makes a failure say which export is absent.
    for (const name of kept) expect([name, reExported.includes(name)]).toEqual([name, true]);
  });
});
