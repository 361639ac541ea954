// Random and mutated documents for the normalisers' property tests: values a
// stored file, an import or the bridge can carry into any field.

export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A text of fewer than `count` pieces, each picked at random: the generated texts of the
// readers' property tests.
export function randomPieces(random: () => number, pieces: readonly string[], count: number): string {
  let text = "";
  const length = Math.floor(random() * count);
  for (let i = 0; i < length; i += 1) text += pieces[Math.floor(random() * pieces.length)];
  return text;
}

function nested(levels: number, inArrays: boolean): unknown {
  let value: unknown = "bottom";
  for (let i = 0; i < levels; i += 1) value = inArrays ? [value] : { a: value, toString: 1 };
  return value;
}

// Built once: the deep values are large.
const HOSTILE: readonly unknown[] = [
  nested(5000, false),
  nested(5000, true),
  { toString: 1 },
  { toString: 1, valueOf: 1 },
  Object.create(null),
  10n ** 30n,
  -1n,
  "   ",
  ` ${"字".repeat(3000)} `,
  `${"x".repeat(299)} y`,
  "9007199254740993",
  Number.MAX_SAFE_INTEGER + 2,
  -0,
  1e308,
  -1e308,
  "NaN",
  "",
  null,
  true,
  [],
  [null, {}, "x"],
  {},
  "__proto__",
  { __proto__: { polluted: true } },
];

export function hostileValue(random: () => number): unknown {
  return HOSTILE[Math.floor(random() * HOSTILE.length)];
}

// The paths of every value inside a document (objects and arrays walked, at
// most `limit` levels down).
function paths(
  value: unknown,
  limit = 8,
  prefix: Array<string | number> = [],
): Array<Array<string | number>> {
  const out: Array<Array<string | number>> = [prefix];
  if (limit === 0 || typeof value !== "object" || value === null) return out;
  const entries = Array.isArray(value)
    ? value.map((item, index) => [index, item] as const)
    : Object.entries(value);
  for (const [key, item] of entries) out.push(...paths(item, limit - 1, [...prefix, key]));
  return out;
}

// A copy of `document` with a few of its values (or the whole) replaced by hostile ones, and
// now and then a field added where none was.
export function mutated(document: unknown, random: () => number, changes = 3): unknown {
  let copy = structuredClone(document);
  for (let change = 0; change < changes; change += 1) {
    const all = paths(copy);
    const target = all[Math.floor(random() * all.length)];
    const value = hostileValue(random);
    if (target.length === 0) {
      copy = value;
      continue;
    }
    let parent = copy as Record<string | number, unknown>;
    for (const key of target.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
    const last = target[target.length - 1];
    if (random() < 0.2 && !Array.isArray(parent)) parent[`extra${change}`] = value;
    else parent[last] = value;
  }
  return copy;
}
