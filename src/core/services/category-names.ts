/**
 * The display name of a category id (`Common.getCategoryName`): ids are compared for exact
 * equality, and every id the table does not know reads as the generic "other" name.
 */
export const CATEGORY_NAME_KEYS: ReadonlyMap<string, string> = new Map([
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
  // The gift items are shown to users as coupons.
  ['regalo', 'coupons'],
  ['pasivo', 'pasivo'],
]);

export const UNKNOWN_CATEGORY_KEY = 'articulo_undefined';

/** The translation key of the category's display name. */
export function categoryNameKey(categoryId: string): string {
  return CATEGORY_NAME_KEYS.get(categoryId) ?? UNKNOWN_CATEGORY_KEY;
}

/** The category's display name in the current language; `translate` is the view's. */
export function getCategoryName(categoryId: string, translate: (key: string) => string): string {
  return translate(categoryNameKey(categoryId));
}
