export type DialogKind =
  | 'exportPack'
  | 'mrpack'
  | 'mrpackUpdate'
  | 'create'
  | 'edit'
  | 'profile'
  | 'renameProfile'
  | 'article'
  | 'info'
  | 'deletePack'
  | 'deleteProfile'
  | 'deleteMicrosoft'
  | 'catalog'
  | 'import'
  | 'addContent'
  | 'close';

export interface ActiveDialog {
  kind: DialogKind;
  id?: string;
  text?: string;
}

export const dialogTitles: Readonly<Record<DialogKind, string>> = {
  exportPack: 'shareTitle',
  mrpack: 'mrpack',
  mrpackUpdate: 'mrpackUpdate',
  create: 'createTitle',
  edit: 'edit',
  profile: 'addProfile',
  renameProfile: 'renameProfile',
  article: 'news',
  info: 'information',
  deletePack: 'delete',
  deleteProfile: 'delete',
  deleteMicrosoft: 'signOutMicrosoft',
  catalog: 'details',
  import: 'import',
  addContent: 'addContent',
  close: 'close',
};

/**
 * The kinds whose body is built. Every entry point of another kind stays hidden until its body
 * exists, so nothing opens an empty dialog (nor takes a share link it cannot show).
 */
const BODIES: ReadonlySet<DialogKind> = new Set<DialogKind>(['exportPack', 'mrpack', 'mrpackUpdate', 'create', 'edit', 'profile', 'renameProfile', 'info', 'deletePack', 'deleteProfile', 'deleteMicrosoft', 'close', 'article', 'catalog', 'import', 'addContent']);

export function hasDialogBody(kind: DialogKind): boolean {
  return BODIES.has(kind);
}
