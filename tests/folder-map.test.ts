// The README's folder map is the newcomer's first look at the code: a folder it leaves out, or one it names that
// is gone, sends them looking in the wrong place. The map is checked against the folders as they are.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The README's "The folders" section. */
function folderMap(readme: string): string {
  const start = readme.indexOf('## The folders\n');
  const end = readme.indexOf('\n## ', start + 1);
  if (start < 0) throw new Error('the README has no "The folders" section');
  return readme.slice(start, end < 0 ? undefined : end);
}

/** Every folder under `top`, as paths relative to the project. */
function foldersUnder(top: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(join(root, relative), { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name === 'node_modules') continue;
      found.push(`${relative}/${entry.name}`);
      walk(`${relative}/${entry.name}`);
    }
  };
  walk(top);
  return found;
}

/**
 * The folders a map leaves out: each is named in backticks by its own name, alone or at the end of a path
 * (`linux-helper/`, `summaries/testing/fake-ai/`); the shared `testing/` and `golden/` ones once for all.
 */
function leftOut(map: string, folders: readonly string[]): string[] {
  const named = new Set([...map.matchAll(/`(?:[^`\s]*\/)?([^`\s/]+)\/`/g)].map((match) => match[1]));
  return folders.filter((folder) => !named.has(folder.split('/').at(-1) ?? ''));
}

/** The subsystems the map's `main/` list names ("  - `name/` …") that main/ does not hold. */
function gone(map: string, folders: readonly string[]): string[] {
  const named = [...map.matchAll(/^ {2}- `([a-z-]+)\/`(?! folders)/gm)].map((match) => `main/${match[1]}`);
  return named.filter((folder) => !folders.includes(folder));
}

describe("the README's folder map", () => {
  const map = folderMap(readFileSync(join(root, 'README.md'), 'utf8'));
  const folders = [...foldersUnder('main'), ...foldersUnder('renderer')];

  it('names every folder of main/ and renderer/, and no subsystem that is not there', () => {
    expect(leftOut(map, folders)).toEqual([]);
    expect(gone(map, folders)).toEqual([]);
  });

  it('tells a folder left out and a subsystem gone', () => {
    const sample = '## The folders\n\n- `main/` the main process.\n  - `cloud/` the cloud copy.\n  - `stand-ins/` gone.\n';
    expect(leftOut(folderMap(sample), ['main/cloud', 'main/dictation', 'main/dictation/linux-helper'])).toEqual(['main/dictation', 'main/dictation/linux-helper']);
    expect(gone(folderMap(sample), ['main/cloud'])).toEqual(['main/stand-ins']);
  });
});
