// The 3D skin viewer is large; it loads only when a preview is first shown.
export function loadSkinViewer(): Promise<typeof import('skinview3d')> {
  return import('skinview3d');
}
