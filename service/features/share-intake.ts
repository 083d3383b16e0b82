// The share-link intake needs neither an account nor the data root, so it is served from the start.
import type { Feature } from '../feature';
import { registerShareIntakeChannels } from '../share-intake';

export const shareIntake: Feature = {
  name: 'shareIntake',
  build() {},
  channels({ gate, intake, platform }) {
    registerShareIntakeChannels(gate, intake, platform.clipboard);
  },
};
