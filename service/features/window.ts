// `window:action`: the page's own title bar, and its answer to `window:closing`.
import type { Feature } from '../feature';
import { registerWindowChannels } from '../window-channels';

export const windowActions: Feature = {
  name: 'window',
  build() {},
  channels({ gate, window, handshake }) {
    registerWindowChannels(gate, {
      minimize: () => window.minimize(),
      toggleMaximize: () => window.toggleMaximize(),
      requestClose: () => window.requestClose(),
      confirmClose: () => handshake.confirm(),
    });
  },
};
