// The share texts quote the web form of a share link, which lives below the maker's origin.
import { MAKER_ORIGIN, SHARE_PATH } from '../../common/build';

export const WEB_ORIGIN = MAKER_ORIGIN;

export const SHARE_LINK_PREFIX = `${MAKER_ORIGIN}${SHARE_PATH}`;
