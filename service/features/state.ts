// `state:load` and `state:save`, registered once the page is locked down.
import type { Feature } from '../feature';
import { preferredLanguages } from '../platform/system';
import { StateStore, registerStateChannels } from '../state';

export const state: Feature = {
  name: 'state',
  build() {},
  channels({ ctx, services, gate }) {
    registerStateChannels(gate, new StateStore(ctx, services, { languages: () => preferredLanguages() }));
  },
};
