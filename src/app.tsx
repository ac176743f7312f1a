import { useAtomValue } from 'jotai';
import {
  contentAtIndexProvider,
  totalContentCountProvider,
} from './core/providers/content-provider';
import { chooseTranslation } from './core/models/content';
import { Common } from './common';

/**
 * The app root. Until the navigation shell and its screens land, it lists the home
 * catalogue's titles in the stored language, straight from the content queries.
 */
export function App() {
  const total = useAtomValue(totalContentCountProvider);
  return (
    <main
      style={{ fontFamily: 'system-ui, sans-serif', padding: 16, maxWidth: 480, margin: '0 auto' }}
    >
      <h1>
        <strong>Tarvelo</strong> Ideas
      </h1>
      {total.state === 'loading' && <p>…</p>}
      {total.state === 'error' && <p role="alert">{String(total.error)}</p>}
      {total.state === 'data' && (
        <ol>
          {Array.from({ length: total.value }, (_, i) => (
            <Row key={i} index={i} />
          ))}
        </ol>
      )}
    </main>
  );
}

function Row({ index }: { index: number }) {
  const item = useAtomValue(contentAtIndexProvider(index));
  if (item.state !== 'data') return <li>{item.state === 'error' ? '—' : '…'}</li>;
  return (
    <li>{chooseTranslation(item.value.translations, Common.getUserLanguage())?.titulo ?? ''}</li>
  );
}
