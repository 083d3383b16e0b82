/*
 * Draws pack pictures and player avatars, asking a hook for the custom image and using a bundled
 * one while there is none.
 */
import type { ImgHTMLAttributes } from 'react';
import type { PublicAccount } from '../../common/records';
import { usePackIcon, useSkin } from '../feature-slots';
import { MotionImage } from '../motion';
import type { Cover, PlayerProfile } from '../../common/state';
import { coverImage } from './covers';

export type PackImageProps = ImgHTMLAttributes<HTMLImageElement> & { pack: { cover: Cover; customIcon?: string } };

/**
 * The remaining attributes are spread first, so the class, source and alt text worked out here win
 * over them.
 */
export function PackImage({ pack, alt = '', className, ...rest }: PackImageProps) {
  const icon = usePackIcon(pack.customIcon).image;
  const classes = ['pack-image', icon ? 'pack-image-icon' : 'pack-image-cover', className].filter(Boolean).join(' ');
  return <MotionImage {...rest} className={classes} src={icon ?? coverImage(pack.cover)} alt={alt} />;
}

export type Player = PlayerProfile | PublicAccount;

export function isMicrosoftAccount(player: Player): player is PublicAccount {
  // Tells the two types apart by whether the key exists, not by its value.
  return 'minecraft' in player;
}

/** The identity a skin lookup is asked with: demo profiles have no skin of their own. */
export function skinQuery(player: Player | null | undefined): [string | undefined, string | undefined, number | string | undefined] {
  if (!player) return [undefined, undefined, undefined];
  // Passing the update time gives the lookup different arguments once a skin has changed.
  if (isMicrosoftAccount(player)) return [player.id, player.name, player.skinUpdatedAt];
  // A 'microsoft-demo' profile is asked for by name alone; other profiles also pass their id.
  return [player.type === 'microsoft-demo' ? undefined : player.id, player.name, undefined];
}

export function ProfileAvatar({ player, className }: { player: Player; className?: string }) {
  const skin = useSkin(...skinQuery(player));
  return <img className={['avatar', className].filter(Boolean).join(' ')} src={skin.avatar ?? 'assets/avatar.png'} alt="" />;
}
