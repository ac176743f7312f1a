import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { applyTheme, type AppTheme } from '../theme';

export const THEME_REVEAL_MS = 300;

type ChangeTheme = (theme: AppTheme, from?: { x: number; y: number }) => void;

interface ThemeSwitch {
  theme: AppTheme;
  changeTheme: ChangeTheme;
}

const ThemeSwitchContext = createContext<ThemeSwitch | null>(null);

/** The animated theme switch, for the views under the root. */
export function useThemeSwitch(): ThemeSwitch {
  const value = useContext(ThemeSwitchContext);
  if (!value) throw new Error('useThemeSwitch() is used outside the ThemeSwitcher.');
  return value;
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { ready: Promise<void>; finished: Promise<void> };
};

function canAnimate(): boolean {
  const doc = document as ViewTransitionDocument;
  return (
    typeof doc.startViewTransition === 'function' &&
    !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches &&
    // View transitions started before the first paint stall an Android WebView.
    performance.now() > 1000
  );
}

/**
 * Holds the current theme. A change grows the new theme in a circle from the control that
 * asked, over 300 ms, where the WebView has view transitions; elsewhere it switches at once.
 * A request that comes while a change is animating is ignored.
 */
export function ThemeSwitcher({
  initialTheme,
  children,
}: {
  initialTheme: AppTheme;
  children: ReactNode;
}) {
  const [theme, setTheme] = useState(initialTheme);
  const animating = useRef(false);

  useLayoutEffect(() => applyTheme(theme), [theme]);

  const changeTheme = useCallback<ChangeTheme>((next, from) => {
    if (animating.current) return;
    if (!canAnimate()) {
      setTheme(next);
      return;
    }
    animating.current = true;
    const x = from?.x ?? window.innerWidth / 2;
    const y = from?.y ?? window.innerHeight / 2;
    const radius = Math.hypot(
      Math.max(x, window.innerWidth - x),
      Math.max(y, window.innerHeight - y),
    );
    const transition = (document as ViewTransitionDocument).startViewTransition!(() => {
      flushSync(() => setTheme(next));
      applyTheme(next);
    });
    transition.ready
      .then(() =>
        document.documentElement.animate(
          { clipPath: [`circle(0px at ${x}px ${y}px)`, `circle(${radius}px at ${x}px ${y}px)`] },
          {
            duration: THEME_REVEAL_MS,
            easing: 'ease-in-out',
            pseudoElement: '::view-transition-new(root)',
          },
        ),
      )
      .catch(() => undefined);
    transition.finished.finally(() => (animating.current = false));
  }, []);

  return (
    <ThemeSwitchContext.Provider value={{ theme, changeTheme }}>
      {children}
    </ThemeSwitchContext.Provider>
  );
}
