/**
 * `ProfileScreen`, the user's page: the rank card, the preferences (language, night mode,
 * notifications, favourites) and the links about the app (community, rating, sharing, about,
 * error report, version). It follows the language and the dark mode.
 */
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { useStore } from 'jotai';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  call,
  construct,
  heart,
  informationCircle,
  language as languageIcon,
  moon,
  people,
  shareSocial,
  star,
} from 'ionicons/icons';
import { Common } from '../../common';
import { debugLog } from '../../core/log';
import { darkProvider } from '../../core/providers/dark-provider';
import { useObservable } from '../../core/providers/observable';
import { APP_VERSION } from '../../core/services/local-storage-service';
import { useAppLanguage, useTranslate } from '../../core/services/localisation';
import { errorText } from '../../platform/crashlytics';
import { ROUTES } from '../routes';
import { useViewContext } from '../views/achievements/achievement-toast';
import { Header } from '../views/header';
import {
  PROFILE_BAR_DARK,
  PROFILE_BAR_LIGHT,
  ROW_ICON_COLOUR,
  SWITCH_ACTIVE_COLOUR,
} from '../views/profile/constants';
import { LanguageMenu } from '../views/profile/language-menu';
import {
  communityUrl,
  emailLaunchUri,
  flipNightMode,
  openAchievements,
  pickLanguage,
  rateApp,
  shareApp,
} from '../views/profile/profile-actions';
import { ProfileSwitch } from '../views/profile/profile-switch';
import { PushPermission } from '../views/profile/push-permission';
import { RankCard } from '../views/profile/rank-card';
import { useThemeSwitch } from '../views/theme-switcher';
import './profile-screen.css';

/** The version row's fixed text; it is not translated. */
export const VERSION_TEXT = `Version ${APP_VERSION}`;

/**
 * Custom properties are not part of React's CSSProperties type, hence the cast. The object is
 * built once at module level because its values do not depend on the theme.
 */
const pageColours = {
  '--tv-profile-icon': ROW_ICON_COLOUR,
  '--tv-profile-switch-on': SWITCH_ACTIVE_COLOUR,
} as CSSProperties;

/** The stored language, read when the page is built; "" where it cannot be read. */
function storedLanguage(): string {
  // ProfileScreen calls this while rendering, where an exception would take the whole page down.
  // The failure is logged and the page goes on without a stored language.
  try {
    return Common.getUserLanguage();
  } catch (error) {
    debugLog(`ERROR ON getUserLanguage(): ${errorText(error)}`);
    return '';
  }
}

/** Where the reveal of the new theme starts: the middle of the tapped control. */
function centreOf(event: MouseEvent<HTMLElement>): { x: number; y: number } {
  // currentTarget is the element the handler is attached to, whereas target could be an inner part
  // of it. React clears it after the handler returns, so this must be called during the event.
  const box = event.currentTarget.getBoundingClientRect();
  // Viewport coordinates: a control at left 300, top 200, 50 wide and 30 high gives x 325 and y
  // 215.
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/**
 * With onTap the whole row is a button; without it, a plain div. Rows that carry a language menu
 * or a switch in `trailing` leave onTap out, because one interactive control must not be nested
 * inside another.
 */
function Row({
  icon,
  text,
  name,
  onTap,
  trailing,
}: {
  icon: string;
  text: ReactNode;
  /**
   * Ends up in data-row, a handle on the row that does not change with the language.
   */
  name: string;
  onTap?: () => void;
  trailing?: ReactNode;
}) {
  const content = (
    <>
      <IonIcon icon={icon} className="tv-profile-row-icon" aria-hidden="true" />
      <span className="tv-profile-row-text">{text}</span>
      {trailing}
    </>
  );
  return onTap ? (
    <button type="button" className="tv-profile-row" data-row={name} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="tv-profile-row" data-row={name}>
      {content}
    </div>
  );
}

/**
 * The handlers here only gather what an action needs, such as the view context, the store and the
 * navigator, and leave the work to the profile actions. The community row depends on the stored
 * language being 'es', while the language menu shows the locale of the observed language object.
 */
export function ProfileScreen() {
  const translate = useTranslate();
  // The observed object is kept whole: rendering needs just isDark, but flipNightMode takes the
  // object itself.
  const darkMode = useObservable(darkProvider);
  const dark = darkMode.isDark;
  const language = useAppLanguage();
  const locale = language.appLocal;
  const context = useViewContext();
  const cells = useStore();
  const router = useIonRouter();
  const { changeTheme } = useThemeSwitch();
  // The assertion exists for the type checker alone and tests nothing at run time. The screen
  // therefore has to be rendered where the view context carries a navigator, which the rank card's
  // button and PushPermission both receive.
  const navigator = context.navigator!;
  // Shared by the header, the toolbar and the rank card so they join into one surface. The toolbar
  // takes it through its `--background` property because an Ionic toolbar paints its own
  // background over the header's.
  const background = dark ? PROFILE_BAR_DARK : PROFILE_BAR_LIGHT;
  const push = (path: string) => router.push(path, 'forward', 'push');

  const onNightMode = (event: MouseEvent<HTMLButtonElement>) => {
    // Measured first, while the event is still being handled. The theme change may come later, and
    // by then currentTarget would no longer be available.
    const from = centreOf(event);
    // The starting point is bound into the callback, so flipNightMode supplies just the theme. The
    // switch's proposed next value is ignored, since the change is worked out from darkMode.
    void flipNightMode(darkMode, (theme) => changeTheme(theme, from), context, cells);
  };

  return (
    <>
      <IonHeader className="tv-profile-bar ion-no-border" style={{ background }}>
        <IonToolbar style={{ '--background': background } as CSSProperties}>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <Header title={translate('achievements_menu')} showProfileButton={false} compact />
        </IonToolbar>
      </IonHeader>
      <IonContent className={`tv-profile${dark ? ' tv-profile-dark' : ''}`} style={pageColours}>
        <RankCard background={background} onButton={() => openAchievements(cells, navigator)} />

        <h3 className="tv-profile-heading">{translate('preferences')}</h3>
        <Row
          name="language"
          icon={languageIcon}
          text={translate('show_four_title')}
          trailing={
            <LanguageMenu
              value={locale}
              onPick={(code) => void pickLanguage(language, code, context, cells)}
            />
          }
        />
        <Row
          name="night"
          icon={moon}
          text={translate('night_mode')}
          trailing={
            <ProfileSwitch
              checked={dark}
              label={translate('night_mode')}
              onFlip={(_next, event) => onNightMode(event)}
            />
          }
        />
        <PushPermission navigator={navigator} />
        <Row
          name="favorites"
          icon={heart}
          text={translate('favorites')}
          onTap={() => push(ROUTES.favorites.path)}
        />
        <hr className="tv-profile-divider" />

        <h3 className="tv-profile-heading">{translate('navigation_about_app')}</h3>
        {storedLanguage() === 'es' && (
          <Row
            name="community"
            icon={people}
            text={translate('category_group')}
            onTap={() => void Common.launchURL(communityUrl())}
          />
        )}
        <Row
          name="rating"
          icon={star}
          text={translate('category_rating')}
          onTap={() => void rateApp(context, cells)}
        />
        <Row
          name="share"
          icon={shareSocial}
          text={translate('category_share')}
          onTap={() => void shareApp(translate('category_share_content'), context, cells)}
        />
        <Row
          name="about"
          icon={construct}
          text={translate('about_us')}
          onTap={() => push(ROUTES.about.path)}
        />
        <hr className="tv-profile-divider" />
        <Row
          name="report"
          icon={call}
          text={translate('category_report')}
          onTap={() => void Common.launchURL(emailLaunchUri())}
        />
        <Row name="version" icon={informationCircle} text={VERSION_TEXT} />
      </IonContent>
    </>
  );
}

/** The route "profile". */
export function ProfilePage() {
  // IonPage is what Ionic's router outlet animates and tracks. ProfileScreen returns a fragment,
  // so its header and content become direct children of the page, as Ionic's layout expects.
  return (
    <IonPage data-testid="profile-screen">
      <ProfileScreen />
    </IonPage>
  );
}
