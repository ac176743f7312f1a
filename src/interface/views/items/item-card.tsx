/**
 * A shown item as both kinds of row show it: the card in a tappable area, with the reading
 * progress watched only for the items that collect it.
 */

import { isTrackedCategory, type Content } from '../../../core/models/content';
import { detailPathOf } from '../../../core/providers/detail-handoff';
import { titleOf } from '../../../core/providers/home-provider';
import { ItemBox, heroTagOf } from './item-box';
import { useCardPressed } from './card-pressed';
import { useRowProgress } from './row-scope';

export function ItemCard({ item, languageCode }: { item: Content; languageCode: string }) {
  return isTrackedCategory(item.categoria) ? (
    <TrackedItemCard item={item} languageCode={languageCode} />
  ) : (
    <TappableCard item={item} languageCode={languageCode} progress={0} />
  );
}

function TrackedItemCard({ item, languageCode }: { item: Content; languageCode: string }) {
  const progress = useRowProgress(item.id);
  return <TappableCard item={item} languageCode={languageCode} progress={progress} />;
}

function TappableCard({
  item,
  languageCode,
  progress,
}: {
  item: Content;
  languageCode: string;
  progress: number;
}) {
  const press = useCardPressed();
  const title = titleOf(item, languageCode);
  const heroTag = heroTagOf(item.filenameDisk);
  return (
    // A link, since the card opens a page; the router's push replaces the browser's navigation.
    <a
      href={detailPathOf(item.id)}
      className="tv-card-tap"
      onClick={(event) => {
        event.preventDefault();
        press({
          id: item.id,
          fileName: item.filenameDisk,
          title,
          categoryId: item.categoria,
          translations: item.translations,
          heroTag,
        });
      }}
    >
      <ItemBox item={item} languageCode={languageCode} progress={progress} heroTag={heroTag} />
    </a>
  );
}
