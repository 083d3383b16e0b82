// Fixed values of the build that both the service and the page need.

/** Host of the maker's web service: share links, the launcher account, news and the update feed. */
export const MAKER_HOST = 'kavri.net';

/** The maker's web origin; a share link's web form lives below it. */
export const MAKER_ORIGIN = `https://${MAKER_HOST}`;

/** Path of a share link's web form below the maker's origin. */
export const SHARE_PATH = '/launcher/share/';

/** The maker's community invite address, opened from the home page and allowed as a news link. */
export const COMMUNITY_INVITE = 'https://discord.gg/kavri';
