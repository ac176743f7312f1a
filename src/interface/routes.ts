/** The name of the app's first page, the splash: it gives the one screen view at start. */
export const INITIAL_ROUTE_NAME = '/';

/** The pushed pages and the names under which analytics records them. */
export const ROUTES = {
  profile: { path: '/profile', name: 'profile' },
  favorites: { path: '/favorites', name: 'favorites' },
  about: { path: '/about', name: 'about' },
  detail: { path: '/detail/:id', name: 'detail' },
} as const;

/** The name of the route at a path, or nothing for the pages that carry none. */
export function routeName(pathname: string): string | undefined {
  if (pathname.startsWith('/detail/')) return ROUTES.detail.name;
  return Object.values(ROUTES).find((route) => route.path === pathname)?.name;
}
