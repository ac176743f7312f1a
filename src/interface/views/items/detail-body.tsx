/**
 * `DetailBody`: the item's formatted text in the current language, with a placeholder while it
 * loads and the error card when it fails. Each build that has the text tells the reader's
 * shared cells, after the build, that a body is there and what it says.
 */
import { useEffect } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Common } from '../../../common';
import { debugLog } from '../../../core/log';
import { detailContentState } from '../../../core/providers/content-provider';
import { darkProvider } from '../../../core/providers/dark-provider';
import {
  contentLoaded,
  contentText,
  detailErrorReport,
  detailText,
  stackTraceText,
} from '../../../core/providers/detail-provider';
import { useObservable } from '../../../core/providers/observable';
import { useAppLanguage } from '../../../core/services/localisation';
import { ShimmerContent } from '../shimmer/shimmer';
import { HtmlView } from './html-view';
import { ItemError } from './item-error';
import '../../screens/detail-screen.css';

// A link the platform cannot open fails here on purpose: the failure is reported as uncaught
// and the screen stays as it is.
const openLink = (url: string) => Common.launchURL(url);

export function DetailBody({ id }: { id: number }) {
  useObservable(darkProvider);
  const language = useAppLanguage().appLocal;
  const state = useAtomValue(detailContentState(id));
  const cells = useStore();
  const text = state.state === 'data' ? detailText(state.value, language) : null;

  useEffect(() => {
    if (state.state !== 'data') return;
    cells.set(contentLoaded, true);
    cells.set(contentText, detailText(state.value, language));
  });

  switch (state.state) {
    case 'loading':
      return <ShimmerContent />;
    case 'error': {
      debugLog(`ERROR DetailScreen: ${stackTraceText(state.error)}`);
      return (
        <div className="tv-detail-body-error">
          <ItemError message={detailErrorReport(state.error)} />
        </div>
      );
    }
    case 'data':
      return (
        <div className="tv-detail-body">
          <HtmlView html={text ?? ''} onLink={openLink} placeholder={<ShimmerContent />} />
        </div>
      );
  }
}
