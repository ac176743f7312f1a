import { AssetImage } from '../asset-image';

/** A favourite's picture, 80 × 80 with the default picture while loading and on failure. */
export const FAVORITE_IMAGE_SIZE = 80;

export function FavoriteImage({ fileName, className }: { fileName: string; className: string }) {
  return (
    <AssetImage
      fileName={fileName}
      width={FAVORITE_IMAGE_SIZE}
      height={FAVORITE_IMAGE_SIZE}
      fit="cover"
      className={className}
    />
  );
}
