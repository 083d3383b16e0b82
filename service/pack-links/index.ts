// Share links: the link's two forms, the recipe a link carries, its check against the catalogue,
// and `PackLinks`, which prepares, publishes, lists, revokes and opens links.
export { ROOT, shareId, shareUrl } from './link';
export { binary, item, recipe, type ShareFileEntry, type ShareRecipe } from './recipe';
export { resolve, type Resolved, type ShareIndex } from './resolve';
export { PackLinks, type PackLinksOptions, type SharePack } from './links';
