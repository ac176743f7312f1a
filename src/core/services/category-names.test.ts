/*
 * Runs one table of category ids through both functions: the key lookup, then the name function
 * with a fake translator that wraps its key in angle brackets, so 'regalo' must give 'coupons' and
 * then '<coupons>'.
 */
import { describe, expect, it } from 'vitest';
import { categoryNameKey, getCategoryName } from './category-names';

describe('category display names', () => {
  // The 'constructor' row holds because the table is a Map: a plain object would find its
  // inherited property of that name.
  it.each([
    ['articulo_entrepreneur', 'articulo_entrepreneur'],
    ['articulo_planning', 'articulo_planning'],
    ['articulo_resumen', 'articulo_resumen'],
    ['idea_tecnica', 'idea_tecnica'],
    ['idea_comercial', 'idea_comercial'],
    ['idea_verbal', 'idea_verbal'],
    ['idea_ninguna', 'idea_ninguna'],
    ['enlace_libro', 'enlace_libro'],
    ['enlace_podcast', 'enlace_podcast'],
    ['video', 'video'],
    ['regalo', 'coupons'],
    ['pasivo', 'pasivo'],
    // Ids are compared for equality: near misses and other ids read as "other".
    ['offline', 'articulo_undefined'],
    ['idea_tecnica ', 'articulo_undefined'],
    ['Video', 'articulo_undefined'],
    ['idea_', 'articulo_undefined'],
    ['', 'articulo_undefined'],
    ['constructor', 'articulo_undefined'],
  ])('%j reads as the text of %j', (id, key) => {
    expect(categoryNameKey(id)).toBe(key);
    expect(getCategoryName(id, (k) => `<${k}>`)).toBe(`<${key}>`);
  });
});
