import { Icon } from '../../ui/icons/Icon';
import { BeatingHeart, heartIcon } from './BeatingHeart';

/** The heart of both cells: beating while the station plays, still otherwise. */
export function FavouriteMark({ playing, color }: { readonly playing: boolean; readonly color: string }) {
  if (playing) return <BeatingHeart color={color} size={28} />;
  return <Icon icon={heartIcon} size={24} color={color} />;
}
