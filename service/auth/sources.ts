// The outside hosts of the sign-in and the game-service token chain, fixed when the launcher is
// built, with the protocol values that name them.
import { loginHost } from './config';

export const AUTH_HOSTS_BY_ROLE = {
  login: loginHost,
  xboxUser: 'user.auth.xboxlive.com',
  xsts: 'xsts.auth.xboxlive.com',
  gameServices: 'api.minecraftservices.com',
  textures: 'textures.minecraft.net',
} as const;

/** Every host above, for tools that must stand in for all of them. */
export const AUTH_HOSTS: readonly string[] = Object.values(AUTH_HOSTS_BY_ROLE);

export const ENDPOINTS = {
  xbox: `https://${AUTH_HOSTS_BY_ROLE.xboxUser}/user/authenticate`,
  xsts: `https://${AUTH_HOSTS_BY_ROLE.xsts}/xsts/authorize`,
  minecraft: `https://${AUTH_HOSTS_BY_ROLE.gameServices}/launcher/login`,
  minecraftProfile: `https://${AUTH_HOSTS_BY_ROLE.gameServices}/minecraft/profile`,
} as const;

export type ChainStage = keyof typeof ENDPOINTS;

/** The relying party of Xbox Live user authentication. */
export const XBOX_RELYING_PARTY = 'http://auth.xboxlive.com';
/** The site name of an "RPS" ticket: the user authentication host. */
export const XBOX_SITE_NAME = AUTH_HOSTS_BY_ROLE.xboxUser;
/** The relying party of an XSTS token for the game services. */
export const GAME_RELYING_PARTY = `rp://${AUTH_HOSTS_BY_ROLE.gameServices}/`;
