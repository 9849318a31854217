// The disjoint-set forest of identity keys the people base joins its facts in.

/** Code-unit order of two texts. */
export const codeOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The kinds of identity key: "email:<address>", "name:<folded name>" and any other ("you"). */
export const KEY_EMAIL = 0;
export const KEY_NAME = 1;
export const KEY_OTHER = 2;
const PREFIXES = ['email:', 'name:'] as const;

/**
 * The disjoint-set forest of identity keys; a set's root is always its smallest key. Keys are numbered in the
 * order they were first added, and the sets are kept over the numbers. Addresses and names are looked up by
 * their text without the prefix, so a key made from a fact need not be joined into one string to be found.
 */
export class Union {
  private readonly byText = [new Map<string, number>(), new Map<string, number>(), new Map<string, number>()] as const;
  private readonly texts: string[] = [];
  private readonly kinds: number[] = [];
  private readonly parent: number[] = [];
  private static split(key: string): [number, string] {
    if (key.startsWith('email:')) return [KEY_EMAIL, key.slice(6)];
    if (key.startsWith('name:')) return [KEY_NAME, key.slice(5)];
    return [KEY_OTHER, key];
  }
  /** The number of the key of this kind and text; a new key is added as a set of its own. */
  addText(kind: number, text: string): number {
    const map = this.byText[kind] as Map<string, number>;
    let id = map.get(text);
    if (id === undefined) {
      id = this.texts.length;
      map.set(text, id);
      this.texts.push(text);
      this.kinds.push(kind);
      this.parent.push(id);
    }
    return id;
  }
  /** The key's number; a new key is added as a set of its own. */
  add(key: string): number {
    const [kind, text] = Union.split(key);
    return this.addText(kind, text);
  }
  /** The key's number, or -1 for a key never added. */
  idOf(key: string): number {
    const [kind, text] = Union.split(key);
    return this.byText[kind]?.get(text) ?? -1;
  }
  has(key: string): boolean {
    return this.idOf(key) >= 0;
  }
  /** The whole key, made when asked for: most keys are only ever looked at by their text. */
  keyOf(id: number): string {
    const kind = this.kinds[id] as number;
    return kind === KEY_OTHER ? (this.texts[id] as string) : `${PREFIXES[kind] as string}${this.texts[id] as string}`;
  }
  /** The key without its prefix. */
  textOf(id: number): string {
    return this.texts[id] as string;
  }
  kindOf(id: number): number {
    return this.kinds[id] as number;
  }
  get size(): number {
    return this.texts.length;
  }
  rootOf(id: number): number {
    const parent = this.parent;
    let root = id;
    while (parent[root] !== root) root = parent[root] as number;
    while (id !== root) {
      const next = parent[id] as number;
      parent[id] = root;
      id = next;
    }
    return root;
  }
  joinIds(a: number, b: number): void {
    const ra = this.rootOf(a);
    const rb = this.rootOf(b);
    if (ra === rb) return;
    if (this.before(ra, rb)) this.parent[rb] = ra;
    else this.parent[ra] = rb;
  }
  /** Whether key a comes before key b in code order; two prefixed keys differ first in their prefixes. */
  private before(a: number, b: number): boolean {
    const ka = this.kinds[a] as number;
    const kb = this.kinds[b] as number;
    if (ka !== KEY_OTHER && kb !== KEY_OTHER) return ka !== kb ? ka < kb : codeOrder(this.texts[a] as string, this.texts[b] as string) < 0;
    return codeOrder(this.keyOf(a), this.keyOf(b)) < 0;
  }
}
