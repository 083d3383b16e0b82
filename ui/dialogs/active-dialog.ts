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
