/** The category ids of the content table and the four language codes of the translations. */
export const CATEGORY_IDS = [
  'idea_tecnica',
  'idea_comercial',
  'idea_verbal',
  'idea_ninguna',
  'articulo_entrepreneur',
  'articulo_planning',
  'articulo_resumen',
  'regalo',
  'pasivo',
  'enlace_libro',
  'enlace_podcast',
  'video',
  'offline',
] as const;
export type CategoryId = (typeof CATEGORY_IDS)[number];

export const LANGUAGE_CODES = ['en-US', 'es-ES', 'pt-BR', 'hi-IN'] as const;

/** One item as the seed files write it (dates relative to the service's start). */
export interface SeedItem {
  id: number;
  categoria: string;
  status: 'published' | 'draft';
  destacado: boolean;
  tags: string[] | null;
  createdDaysAgo: number;
  updatedDaysAgo: number | null;
  image: string | null;
  translations: SeedTranslation[];
}

export interface SeedTranslation {
  languages_id: string;
  titulo: string | null;
  texto: string | null;
}
