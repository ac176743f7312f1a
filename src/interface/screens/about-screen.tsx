/**
 * `AboutScreen`: the cover picture and the about text of the user's language, both from the
 * remote configuration, with the app's own text and picture where it was never fetched.
 */
import { IonBackButton, IonButtons, IonContent, IonPage } from '@ionic/react';
import { Common } from '../../common';
import { useAppLanguage, useTranslate } from '../../core/services/localisation';
import { AssetImage, DEFAULT_IMAGE } from '../views/asset-image';
import { HtmlView } from '../views/items/html-view';
import { Header } from '../views/header';
import { readAboutPage } from '../views/profile/about-text';
import './about-screen.css';

/** Links of the text go through the shared opener; a failure is not caught here. */
const openLink = (url: string) => void Common.launchURL(url);

export function AboutScreen() {
  const translate = useTranslate();
  // The page can stay mounted under the profile page: it follows a change of language.
  useAppLanguage();
  const { cover, text } = readAboutPage();
  return (
    <>
      <div className="tv-about-bar">
        <IonButtons>
          <IonBackButton defaultHref="/profile" />
        </IonButtons>
        <Header title={translate('about_us')} showProfileButton={false} compact />
      </div>
      {cover === '' ? (
        <img src={DEFAULT_IMAGE} alt="" className="tv-about-cover" data-state="none" />
      ) : (
        <AssetImage fileName={cover} width="100%" fit="cover" className="tv-about-cover" />
      )}
      <div className="tv-about-text" data-testid="about-text">
        <HtmlView html={text} onLink={openLink} styles="about" />
      </div>
    </>
  );
}

/** The route "about". */
export function AboutPage() {
  return (
    <IonPage data-testid="about-screen">
      <IonContent>
        <AboutScreen />
      </IonContent>
    </IonPage>
  );
}
