import type { Schema } from './schema.ts';

/** The requested fields as a tree: `imagen.filename_disk` puts `filename_disk` under `imagen`. */
type FieldTree = Map<string, FieldTree | null>;

export function fieldTree(fields: string[]): FieldTree {
  const root: FieldTree = new Map();
  for (const path of fields) {
    const segments = path.split('.');
    let node = root;
    segments.forEach((segment, i) => {
      if (i === segments.length - 1) {
        if (!node.has(segment)) node.set(segment, null);
        return;
      }
      let next = node.get(segment);
      if (!(next instanceof Map)) {
        next = new Map();
        node.set(segment, next);
      }
      node = next;
    });
  }
  return root;
}

/** The fields of one level in answer order: `*` stands for every field of the schema there. */
function expand(tree: FieldTree, schema: Schema): [string, FieldTree | null][] {
  const out = new Map<string, FieldTree | null>();
  for (const [name, sub] of tree) {
    if (name === '*') {
      for (const field of schema.fields.keys()) {
        if (!out.has(field)) out.set(field, tree.get(field) ?? null);
      }
    } else if (!out.has(name)) {
      out.set(name, sub);
    }
  }
  return [...out];
}

/**
 * Picks the requested fields of a row. Names the schema does not have are left out, as the
 * production service does. A relation named alone gives its key (a file id, a list of
 * translation ids); named with sub-fields it gives the related rows with those fields.
 */
export function selectFields(
  row: object,
  tree: FieldTree,
  schema: Schema,
): Record<string, unknown> {
  const source = row as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, sub] of expand(tree, schema)) {
    const def = schema.fields.get(name);
    if (def === undefined) continue;
    const value = source[name];
    if (def.kind === 'scalar') {
      out[name] = value ?? null;
    } else if (def.kind === 'm2o') {
      const related = (value ?? null) as Record<string, unknown> | null;
      out[name] =
        related === null
          ? null
          : sub === null
            ? related.id
            : selectFields(related, sub, def.target);
    } else {
      const related = (value ?? []) as Record<string, unknown>[];
      out[name] =
        sub === null
          ? related.map((r) => r.id)
          : related.map((r) => selectFields(r, sub, def.target));
    }
  }
  return out;
}
